/*
 * Draws a round button that runs the shared pick sequence on a tap and shows the picked file
 * first, then the stored path, then a placeholder. The picked file lives in the state of
 * usePicker, and what happens to it beyond the preview is up to the parent's callback.
 */
import type { DeviceFile } from '../platform/device_file';
import { PencilIcon, PersonIcon } from './icons';
import { fieldName, StoredImage, useObjectUrl, usePicker } from './PickerField';
import type { PickDeps } from './pick_image';
import { showCameraOnlyDialog } from './pick_source_dialog';
import './pickers.css';

export interface ImagePickerWidgetProfileImageProps {
  imagePath: string;
  onImagePicked: (file: DeviceFile) => void;
  accessibleName?: string;
  deps?: PickDeps;
}

/** The round selfie field: camera only, a pencil badge at its bottom right, a grey person when empty. */
export function ImagePickerWidgetProfileImage({ imagePath, onImagePicked, accessibleName = 'Owner selfie', deps }: ImagePickerWidgetProfileImageProps) {
  const { pickedFile, open } = usePicker(onImagePicked, { chooseSource: showCameraOnlyDialog, deps });
  // The address is made in an effect, after the render that first sees the file. Preview is still
  // null in that render, so the oval stays empty for a moment instead of falling back to the
  // stored photo.
  const preview = useObjectUrl(pickedFile?.blob ?? null);
  const stored = imagePath !== '';
  return (
    <button type="button" className="picker-profile" aria-label={fieldName(accessibleName, pickedFile !== null, stored)} onClick={() => void open()}>
      <span className="picker-oval">
        {pickedFile ? (
          preview ? <img className="picker-cover" src={preview} alt="" /> : null
        ) : stored ? (
          <StoredImage className="picker-own" path={imagePath} alt="" />
        ) : (
          <span className="picker-person">
            <PersonIcon size={50} color="#fff" />
          </span>
        )}
      </span>
      <span className="picker-badge" aria-hidden="true">
        <PencilIcon size={16} color="#fff" />
      </span>
    </button>
  );
}
