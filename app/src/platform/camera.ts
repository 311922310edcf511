import { Camera, CameraDirection } from '@capacitor/camera';
import { Capacitor } from '@capacitor/core';
import { DeviceFile, fetchDeviceFile, lastSegment } from './device_file';
import { chooseFilesInBrowser } from './file_input';
import { fitImageWithin } from './image_compressor';

/**
 * The largest photo the pickers hand over, in pixels on each side; a larger picture is scaled
 * down to fit, its proportions kept. Large enough for a verifier to read an identity document.
 */
export const MAX_PHOTO_SIDE = 1920;

export type PhotoSource = 'camera' | 'gallery';

/** Takes a photo with the rear camera; resolves with nothing when the user cancels. */
export function takePhoto(): Promise<DeviceFile | null> {
  return pickPhoto('camera');
}

/** Chooses one photo from the gallery; resolves with nothing when the user cancels. */
export function chooseFromGallery(): Promise<DeviceFile | null> {
  return pickPhoto('gallery');
}

async function pickPhoto(source: PhotoSource): Promise<DeviceFile | null> {
  if (!Capacitor.isNativePlatform()) return pickInBrowser(source);
  // The plugin scales to fit the target box and turns the picture upright (writing an upright
  // orientation), so nothing later turns it again.
  const options = { targetWidth: MAX_PHOTO_SIDE, targetHeight: MAX_PHOTO_SIDE, correctOrientation: true, editable: 'no' as const };
  try {
    const result =
      source === 'camera'
        ? await Camera.takePhoto({ ...options, cameraDirection: CameraDirection.Rear, saveToGallery: false })
        : (await Camera.chooseFromGallery({ ...options, allowMultipleSelection: false })).results[0];
    if (!result?.webPath) return null;
    const path = result.uri ?? result.webPath;
    return await fetchDeviceFile(result.webPath, path, lastSegment(path));
  } catch (e) {
    if (isCancel(e)) return null;
    throw e;
  }
}

/** The browser has no camera or gallery of its own: its file chooser stands in for both. */
async function pickInBrowser(source: PhotoSource): Promise<DeviceFile | null> {
  const [file] = await chooseFilesInBrowser({ accept: 'image/*', capture: source === 'camera' ? 'environment' : undefined });
  if (!file) return null;
  const picked = new DeviceFile(file.name, file.name, file);
  // The browser does not scale, so the same box is applied here (only to a picture larger than it).
  const fitted = await fitImageWithin(file, MAX_PHOTO_SIDE, MAX_PHOTO_SIDE);
  return fitted ? new DeviceFile(file.name, jpegName(file.name), fitted) : picked;
}

function jpegName(name: string): string {
  return /\.jpe?g$/i.test(name) ? name : `${name.replace(/\.[^./]*$/, '')}.jpg`;
}

function isCancel(e: unknown): boolean {
  const message = e instanceof Error ? e.message : String(e);
  return /cancel/i.test(message) || /no (image|file)s? (picked|selected)/i.test(message);
}
