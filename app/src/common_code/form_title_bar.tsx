import type { ReactNode } from 'react';
import { BackButton } from '../platform/ui/components';

/**
 * The title bar of both pages of the business form: the back arrow, the mode's title over the
 * community line, and the page's actions (or a spacer that keeps the title centred).
 */
export function FormTitleBar({ editMode, onBack, actions }: { editMode: boolean; onBack: () => void; actions?: ReactNode }) {
  return (
    <header className="title-bar form-title-bar">
      <BackButton onBack={onBack} />
      <h1 className="form-title">
        <span className="form-title-main">{editMode ? 'Edit your business' : 'Register your business'}</span>
        <span className="form-title-sub">Only For Dizudoz.</span>
      </h1>
      {actions === undefined ? <span className="title-spacer" /> : <span className="title-actions">{actions}</span>}
    </header>
  );
}
