import type { DeviceFile } from '../platform/device_file';
import { DashedFrame, EmptyContent, fieldName, StoredImage, useObjectUrl, usePicker } from './PickerField';
import type { PickDeps } from './pick_image';

export interface ImagePickerWidgetSecondProps {
  imagePath: string;
  onImagePicked: (file: DeviceFile) => void;
  /** The field's name for screen readers (the empty field shows only a plus sign). */
  accessibleName?: string;
  deps?: PickDeps;
}

/** The wide photo field (95 % of the screen): camera or gallery, a plus sign when empty. */
export function ImagePickerWidgetSecond({ imagePath, onImagePicked, accessibleName = 'Choose photo', deps }: ImagePickerWidgetSecondProps) {
  const { pickedFile, open } = usePicker(onImagePicked, { deps });
  const preview = useObjectUrl(pickedFile?.blob ?? null);
  const stored = imagePath !== '';
  return (
    <DashedFrame widthClass="picker-wide" filled={pickedFile !== null || stored} name={fieldName(accessibleName, pickedFile !== null, stored)} onTap={() => void open()}>
      {pickedFile ? (
        preview ? <img className="picker-fill" src={preview} alt="" /> : null
      ) : stored ? (
        <StoredImage className="picker-fit-width" path={imagePath} alt="" />
      ) : (
        <EmptyContent />
      )}
    </DashedFrame>
  );
}
