import type { DeviceFile } from '../platform/device_file';
import { DashedFrame, EmptyContent, fieldName, usePicker } from './PickerField';
import type { PickDeps } from './pick_image';

export interface ImagePickerWidgetPDFProps {
  label: string;
  /** Relative path of the document already stored on the backend; "" when there is none. */
  filePath: string;
  /** Lets the Gallery tile open the document picker (PDF, JPEG, PNG); otherwise it picks a photo. */
  pdfAllowed: boolean;
  onFilePicked: (file: DeviceFile) => void;
  accessibleName?: string;
  deps?: PickDeps;
}

/**
 * The document field: the photo pick by its Camera tile, a document by its Gallery tile. It
 * shows a fixed PDF picture whatever was chosen or is stored, never the document itself.
 */
export function ImagePickerWidgetPDF({ label, filePath, pdfAllowed, onFilePicked, accessibleName, deps }: ImagePickerWidgetPDFProps) {
  const { pickedFile, open } = usePicker(onFilePicked, { gallery: pdfAllowed ? 'document' : 'photo', deps });
  const shown = pickedFile !== null || filePath !== '';
  return (
    <DashedFrame
      widthClass="picker-half"
      filled={shown}
      name={fieldName(accessibleName ?? label, pickedFile !== null, filePath !== '', 'document')}
      onTap={() => void open()}
    >
      {shown ? <img className="picker-fill" src="images/pdf.png" alt="" /> : <EmptyContent label={label} />}
    </DashedFrame>
  );
}
