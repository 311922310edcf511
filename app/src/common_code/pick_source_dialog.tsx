import { useEffect, useRef } from 'react';
import { closeDialog, showDialog } from '../platform/dialogs';
import { useDialogTitleId } from '../platform/navigator_view';
import { DialogItem } from './DialogItem';
import { CameraIcon, PhotoIcon } from './icons';
import './pickers.css';

export type PickSource = 'camera' | 'gallery';

/**
 * The white pick-source dialog with its Camera and Gallery tiles (a tap outside closes it).
 * Resolves with the source tapped, or nothing when it was closed without a choice.
 */
export async function showPickSourceDialog(): Promise<PickSource | null> {
  const result = await showDialog(<PickSourceDialog />, { dismissible: true });
  return result === 'camera' || result === 'gallery' ? result : null;
}

/** The red dialog of the selfie field: the Camera tile only. */
export async function showCameraOnlyDialog(): Promise<PickSource | null> {
  const result = await showDialog(<CameraOnlyDialog />, { dismissible: true });
  return result === 'camera' ? 'camera' : null;
}

function PickSourceDialog() {
  const first = useFirstFocus();
  return (
    <div className="pick-dialog" ref={first}>
      <DialogTitle text="Choose a source" />
      <div className="pick-dialog-grid">
        <DialogItem icon={<CameraIcon size={30} color="#fff" />} label="Camera" onTap={() => closeDialog('camera')} />
        <DialogItem icon={<PhotoIcon size={30} color="#fff" />} label="Gallery" onTap={() => closeDialog('gallery')} />
      </div>
    </div>
  );
}

function CameraOnlyDialog() {
  const first = useFirstFocus();
  return (
    <div className="pick-dialog pick-dialog-camera" ref={first}>
      <DialogTitle text="Take a selfie" />
      <DialogItem icon={<CameraIcon size={30} color="#fff" />} label="Camera" onTap={() => closeDialog('camera')} />
    </div>
  );
}

/** The dialog's name for screen readers; the drawn dialog has no title of its own. */
function DialogTitle({ text }: { text: string }) {
  return (
    <h2 id={useDialogTitleId()} className="visually-hidden">
      {text}
    </h2>
  );
}

/** Moves the focus to the dialog's first tile when it opens, so keyboards and readers start there. */
function useFirstFocus() {
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    ref.current?.querySelector<HTMLButtonElement>('button')?.focus();
  }, []);
  return ref;
}
