import { useEffect, useState, type ReactNode } from 'react';
import type { DeviceFile } from '../platform/device_file';
import { siteUrl } from '../helpers/backend';
import { PlusIcon } from './icons';
import { pickFile, pickImage, platformPickers, runPick, type PickDeps } from './pick_image';
import { showPickSourceDialog, type PickSource } from './pick_source_dialog';
import './pickers.css';

/** An address the picked file's bytes can be drawn from, released when they change or the field goes. */
export function useObjectUrl(blob: Blob | null): string | null {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    if (!blob) {
      setUrl(null);
      return;
    }
    const made = URL.createObjectURL(blob);
    setUrl(made);
    return () => URL.revokeObjectURL(made);
  }, [blob]);
  return url;
}

export interface PickerState {
  pickedFile: DeviceFile | null;
  /** Opens the pick-source dialog, then the chosen picker; hands a picked file to `onPicked`. */
  open: () => Promise<void>;
}

/**
 * The state every picker field shares: the file picked in it since it was created (it always
 * wins over the stored path), and the dialog-then-pick sequence. `chooseSource` is the field's
 * pick-source dialog; `gallery` what its Gallery tile does.
 */
export function usePicker(
  onPicked: (file: DeviceFile) => void,
  options: { chooseSource?: () => Promise<PickSource | null>; gallery?: 'photo' | 'document'; deps?: PickDeps } = {},
): PickerState {
  const [pickedFile, setPickedFile] = useState<DeviceFile | null>(null);
  const { chooseSource = showPickSourceDialog, gallery = 'photo', deps = platformPickers } = options;
  const open = async () => {
    const source = await chooseSource();
    if (!source) return;
    const file =
      source === 'gallery' && gallery === 'document'
        ? await runPick(() => pickFile(deps), 'file picker')
        : await runPick(() => pickImage(source, deps), source === 'camera' ? 'camera' : 'gallery');
    if (!file) return;
    setPickedFile(file);
    onPicked(file);
  };
  return { pickedFile, open };
}

/** The stored picture of a field: the network image under the site root; nothing when it cannot be loaded. */
export function StoredImage({ path, className, alt }: { path: string; className: string; alt: string }) {
  const [failed, setFailed] = useState(false);
  useEffect(() => setFailed(false), [path]);
  if (failed) return null;
  return <img className={className} src={siteUrl(path)} alt={alt} onError={() => setFailed(true)} />;
}

/**
 * The rectangular frame of the picker family: the content inside a dashed border (red when it
 * shows a picture, orange when empty); the whole frame is one button that opens the dialog.
 */
export function DashedFrame({
  widthClass,
  filled,
  name,
  onTap,
  children,
}: {
  widthClass: string;
  filled: boolean;
  name: string;
  onTap: () => void;
  children: ReactNode;
}) {
  return (
    <button type="button" className={`picker-frame ${widthClass}`} aria-label={name} onClick={onTap}>
      <svg className="picker-dash" aria-hidden="true" focusable="false">
        <rect x="1" y="1" style={{ width: 'calc(100% - 2px)', height: 'calc(100% - 2px)' }} rx="14" ry="14" fill="none" stroke={filled ? '#EF392A' : '#F99535'} strokeWidth="2" strokeDasharray="6 6" />
      </svg>
      <span className="picker-content">{children}</span>
    </button>
  );
}

/** The empty look: a white plus sign above the label (or alone). */
export function EmptyContent({ label }: { label?: string }) {
  return (
    <span className="picker-empty">
      <PlusIcon size={30} color="#fff" />
      {label ? <span className="picker-empty-label">{label}</span> : null}
    </span>
  );
}

/** What a screen reader hears of a field: its name and what it holds. */
export function fieldName(name: string, picked: boolean, stored: boolean, kind = 'photo'): string {
  return `${name}, ${picked ? `${kind} picked` : stored ? `${kind} stored` : `no ${kind}`}`;
}
