import { armPath, cornerArms } from './overlay_geometry';
import type { QROverlayShape } from './types';
import styles from './qr_view.module.css';

/** Dims the picture outside the centred cut-out and draws the frame's four corners. */
export function ScannerOverlay({ shape }: { shape: QROverlayShape }) {
  const side = shape.cutOutSize;
  return (
    <div className={styles.overlay} aria-hidden="true">
      {/* The cut-out's shadow, spread far past the view's edges, is the dimmed area. */}
      <div
        className={styles.cutOut}
        data-qr-cut-out=""
        style={{ width: side, height: side, borderRadius: shape.borderRadius, boxShadow: `0 0 0 100000px ${shape.overlayColor}` }}
      />
      <svg className={styles.frame} width={side} height={side} viewBox={`0 0 ${side} ${side}`}>
        {cornerArms(shape).map((arm, i) => (
          <path key={i} d={armPath(arm)} fill="none" stroke={shape.borderColor} strokeWidth={shape.borderWidth} strokeLinecap="butt" strokeLinejoin="miter" />
        ))}
      </svg>
    </div>
  );
}
