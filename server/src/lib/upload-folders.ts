import fs from 'node:fs';
import path from 'node:path';
import { fileFault, StartupError } from './startup.ts';

function within(inner: string, outer: string): boolean {
  return inner === outer || inner.startsWith(outer.endsWith(path.sep) ? outer : outer + path.sep);
}

/**
 * The private folder (identity documents, address proofs) must lie apart from the public one,
 * which is served as static files: inside it, or holding it, a document would be served
 * without a signature. Compared by their real paths, so a symbolic link cannot hide one in the
 * other. Makes the private folder when it is missing.
 */
export function checkUploadFolders(uploadDir: string, privateDir: string): void {
  try {
    fs.mkdirSync(privateDir, { recursive: true });
  } catch (err) {
    throw new StartupError(`the private upload folder ${privateDir} ${fileFault(err)} (set PRIVATE_UPLOAD_DIR)`, { cause: err });
  }
  const publicReal = fs.realpathSync(uploadDir);
  const privateReal = fs.realpathSync(privateDir);
  const fix = '(set PRIVATE_UPLOAD_DIR to a folder outside UPLOAD_DIR)';
  if (publicReal === privateReal) {
    throw new StartupError(`the private upload folder ${privateDir} is the public upload folder ${uploadDir}: identity documents would be served to anyone ${fix}`);
  }
  if (within(privateReal, publicReal)) {
    throw new StartupError(`the private upload folder ${privateDir} is inside the public upload folder ${uploadDir}: identity documents would be served to anyone ${fix}`);
  }
  if (within(publicReal, privateReal)) {
    throw new StartupError(`the public upload folder ${uploadDir} is inside the private upload folder ${privateDir}: identity documents would be served to anyone ${fix}`);
  }
}
