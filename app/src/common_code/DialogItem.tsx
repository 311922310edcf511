import type { ReactNode } from 'react';
import './pickers.css';

/**
 * A tile of the pick-source dialog: the accent red, rounded, with a white icon above a white
 * label. It is a button named by its label.
 */
export function DialogItem({ icon, label, onTap }: { icon: ReactNode; label: string; onTap?: () => void }) {
  return (
    <button type="button" className="dialog-item" onClick={onTap}>
      <span className="dialog-item-icon">{icon}</span>
      <span className="dialog-item-label">{label}</span>
    </button>
  );
}
