/**
 * A file picked on the device (a photo or a document), held with its bytes.
 *
 * `path` is where the picker left it (a file or content address on the phone, the chosen file's
 * name in a browser) and `name` the name it is uploaded under. The bytes are a Blob: a browser's
 * File keeps pointing at the file on disk, so reading it can still fail later (the file was moved
 * or changed); `read()` reports that as an error for the caller to handle.
 */
export class DeviceFile {
  constructor(
    readonly path: string,
    readonly name: string,
    readonly blob: Blob,
  ) {}

  /** The length of the file in bytes. */
  get size(): number {
    return this.blob.size;
  }

  /** The lower-case text after the last "." of the name, or "" when it has none. */
  get extension(): string {
    return extensionOf(this.name);
  }

  /** The bytes of the file; rejects when the file can no longer be read. */
  async read(): Promise<ArrayBuffer> {
    return this.blob.arrayBuffer();
  }

  /** The first `length` bytes of the file (fewer when it is shorter); rejects like `read()`. */
  async readHead(length: number): Promise<Uint8Array> {
    return new Uint8Array(await this.blob.slice(0, length).arrayBuffer());
  }

  /** The same file with other bytes (a compressed copy replaces the picked one). */
  withBytes(blob: Blob): DeviceFile {
    return new DeviceFile(this.path, this.name, blob);
  }

  toString(): string {
    return `File: '${this.path}'`;
  }
}

/** The last segment of a path or address, without its query. */
export function lastSegment(path: string): string {
  const clean = path.split(/[?#]/)[0] ?? '';
  const parts = clean.split('/').filter(Boolean);
  return decodeURIComponentSafe(parts[parts.length - 1] ?? clean);
}

export function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
}

function decodeURIComponentSafe(s: string): string {
  try {
    return decodeURIComponent(s);
  } catch {
    return s;
  }
}

/** Reads a file the WebView can address (a picker's webPath) into memory. */
export async function fetchDeviceFile(webPath: string, path: string, name: string): Promise<DeviceFile> {
  const answer = await fetch(webPath);
  if (!answer.ok) throw new Error(`The picked file could not be read (${answer.status})`);
  return new DeviceFile(path, name, await answer.blob());
}
