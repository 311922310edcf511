import { Capacitor } from '@capacitor/core';
import type { MediaPlugin } from '@capacitor-community/media';

/**
 * Saving an image to the phone's gallery.
 *
 * Android: through @capacitor-community/media into the app's own album
 * ("Varoka Business"), which the media scanner shows in the gallery. The
 * plugin needs an album id: the album is looked up, created when missing,
 * then looked up again. Writing there needs no storage permission on any
 * Android version the app runs on.
 *
 * Browser: the image is downloaded as a file; nothing to permit either.
 */

export const ALBUM_NAME = 'Varoka Business';

export type StoragePermission = 'granted' | 'denied';

/**
 * The storage permission for saving to the gallery. Where saving needs none
 * (the app's album on Android, a download in the browser) it counts as granted.
 */
export async function requestStoragePermission(): Promise<StoragePermission> {
  return 'granted';
}

/** Saves `bytes` as an image named `name` (the type's extension is added); returns where it went. */
export async function saveImageToGallery(bytes: Uint8Array, name: string): Promise<string> {
  const type = imageType(bytes);
  if (Capacitor.isNativePlatform()) {
    const { Media } = await import('@capacitor-community/media');
    return saveToAlbum(Media, bytes, type, name);
  }
  return downloadImage(bytes, type, name);
}

export interface ImageType {
  mime: string;
  extension: string;
}

/** The image kind by its first bytes; anything else is refused rather than saved as a picture. */
export function imageType(bytes: Uint8Array): ImageType {
  const starts = (...sig: number[]) => sig.every((b, i) => bytes[i] === b);
  if (starts(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return { mime: 'image/png', extension: 'png' };
  if (starts(0xff, 0xd8, 0xff)) return { mime: 'image/jpeg', extension: 'jpg' };
  if (starts(0x47, 0x49, 0x46, 0x38)) return { mime: 'image/gif', extension: 'gif' };
  if (starts(0x52, 0x49, 0x46, 0x46) && bytes[8] === 0x57 && bytes[9] === 0x45 && bytes[10] === 0x42 && bytes[11] === 0x50) return { mime: 'image/webp', extension: 'webp' };
  throw new Error('The downloaded file is not an image');
}

type AlbumMedia = Pick<MediaPlugin, 'getAlbums' | 'getAlbumsPath' | 'createAlbum' | 'savePhoto'>;

/** Android: the app's album id, made on first use. */
export async function albumIdentifier(media: AlbumMedia, name: string = ALBUM_NAME): Promise<string> {
  const { path } = await media.getAlbumsPath();
  const find = async () => (await media.getAlbums()).albums.find((a) => a.name === name && a.identifier.startsWith(path))?.identifier;
  const found = await find();
  if (found) return found;
  try {
    await media.createAlbum({ name });
  } catch (e) {
    // Made meanwhile (or listed late): the lookup below decides.
    console.log(`Gallery: album not created: ${e instanceof Error ? e.message : String(e)}`);
  }
  const made = await find();
  if (!made) throw new Error(`The album "${name}" could not be made`);
  return made;
}

export async function saveToAlbum(media: AlbumMedia, bytes: Uint8Array, type: ImageType, name: string): Promise<string> {
  const albumId = await albumIdentifier(media);
  const result = await media.savePhoto({ path: `data:${type.mime};base64,${base64(bytes)}`, albumIdentifier: albumId, fileName: name });
  return result.filePath ?? `${albumId}/${name}.${type.extension}`;
}

/** Browser: a download of the bytes under the name; returns the file name. */
export function downloadImage(bytes: Uint8Array, type: ImageType, name: string, doc: Document = document): string {
  const fileName = `${name}.${type.extension}`;
  const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: type.mime }));
  const link = doc.createElement('a');
  link.href = url;
  link.download = fileName;
  link.hidden = true;
  doc.body.appendChild(link);
  link.click();
  link.remove();
  // Give the browser time to start the download before the address goes.
  setTimeout(() => URL.revokeObjectURL(url), 30_000);
  return fileName;
}

function base64(bytes: Uint8Array): string {
  let text = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) text += String.fromCharCode(...bytes.subarray(i, i + chunk));
  return btoa(text);
}
