import { apiPrefix } from '../../helpers/backend';
import { bareGetBytes } from '../../helpers/bare_client';
import { requestStoragePermission, saveImageToGallery } from '../../platform/gallery';
import { showSnackbar } from '../../platform/snackbar';
import { textForm } from '../../platform/text_form';

/**
 * The owner's own QR code: the download icon of the form's first page saves
 * the business's QR image to the gallery. The image's path is relative to the
 * API prefix (not the site root of the other images).
 */

export function qrCodeAddress(qrCodeImagePath: string): string {
  return `${apiPrefix}/${qrCodeImagePath}`;
}

/**
 * How long the image may take to arrive. The download only reads, so giving up is safe; past
 * this the owner is told, as for any failed download, instead of waiting on nothing.
 */
export const QR_DOWNLOAD_TIMEOUT_MS = 30_000;

/** The download icon's action. */
export function downloadQrCodePressed(qrCodeImagePath: string): Promise<void> {
  const address = qrCodeAddress(qrCodeImagePath);
  console.log(`MyURL ==> ${address}`);
  if (qrCodeImagePath === '') {
    showSnackbar('Failed!', 'First Register business than after you can download your QrCode.');
    return Promise.resolve();
  }
  return downloadAndSaveImage(address);
}

/**
 * Downloads the image at `url` and saves it to the gallery as "image_<ms>"; every failure ends
 * in a snackbar, also an image that has not arrived within `timeoutMs`.
 */
export async function downloadAndSaveImage(url: string, timeoutMs = QR_DOWNLOAD_TIMEOUT_MS): Promise<void> {
  try {
    const permission = await requestStoragePermission();
    if (permission !== 'granted') {
      showSnackbar('Error!', 'Permission denied');
      console.log('Permission denied');
      return;
    }
    const body = await bareGetBytes(url, timeoutMs);
    const name = `image_${Date.now()}`;
    const result = await saveImageToGallery(bytesOf(body), name);
    showSnackbar('Success!', `Image saved to gallery:${textForm(result)}`);
    console.log(`Image saved to gallery: ${textForm(result)}`);
  } catch (e) {
    showSnackbar('Error!', textForm(e));
    console.log(`Error downloading image: ${textForm(e)}`);
  }
}

/** The body as bytes: an ArrayBuffer in the WebView, a byte view elsewhere. */
function bytesOf(data: unknown): Uint8Array {
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  throw new Error('The answer is not a list of bytes');
}
