import type { DeviceFile } from '../platform/device_file';
import { DashedFrame, EmptyContent, fieldName, StoredImage, useObjectUrl, usePicker } from './PickerField';
import type { PickDeps } from './pick_image';

export interface ImagePickerWidgetProps {
  /** The caption of the empty field, under its plus sign. */
  label: string;
  /** Relative path of the photo already stored on the backend; "" when there is none. */
  imagePath: string;
  onImagePicked: (file: DeviceFile) => void;
  /** Only for tests: the pickers used instead of the platform's. */
  deps?: PickDeps;
}

/** A photo field 150 high and 44 % of the screen wide: camera or gallery, with a preview. */
export function ImagePickerWidget({ label, imagePath, onImagePicked, deps }: ImagePickerWidgetProps) {
  const { pickedFile, open } = usePicker(onImagePicked, { deps });
  const preview = useObjectUrl(pickedFile?.blob ?? null);
  const stored = imagePath !== '';
  return (
    <DashedFrame widthClass="picker-half" filled={pickedFile !== null || stored} name={fieldName(label, pickedFile !== null, stored)} onTap={() => void open()}>
      {pickedFile ? (
        preview ? <img className="picker-fill" src={preview} alt="" /> : null
      ) : stored ? (
        <StoredImage className="picker-fill" path={imagePath} alt="" />
      ) : (
        <EmptyContent label={label} />
      )}
    </DashedFrame>
  );
}
