import fs from 'node:fs';
import path from 'node:path';
import type { Database } from '../src/db/engine.ts';
import { rows } from './helper.ts';
import { JPEG } from './owners.ts';

const FILE_COLUMNS = 'gst_certificate_pdf, personal_photo, identity_front_image, identity_back_image, business_location_photo, proof_of_business_location_attachment, business_address_proof, qrocode_image';

export function filesUnder(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs.readdirSync(dir, { recursive: true, withFileTypes: true }).filter((e) => e.isFile()).map((e) => path.join(e.parentPath, e.name));
}

/** Disk paths of every file the rows name. */
export async function namedOnDisk(db: Database, uploadDir: string, privateDir: string): Promise<string[]> {
  return ((await rows(db, `SELECT ${FILE_COLUMNS} FROM businesses`)) as Array<Array<string | null>>)
    .flat()
    .filter((v): v is string => typeof v === 'string' && v !== '')
    .map((v) => (v.startsWith('documents/') ? path.join(privateDir, v) : path.join(uploadDir, v.replace(/^uploads\//, ''))));
}

/** What a stop at other moments of a registration, an edit or a QR image leaves, as files. */
export function plantLeftovers(uploadDir: string, privateDir: string): string[] {
  const files = [
    path.join(uploadDir, 'owners', `${'a'.repeat(32)}.jpg`), // written before the rows, which never came
    path.join(privateDir, 'documents', `${'b'.repeat(32)}.png`), // an identity document likewise
    path.join(uploadDir, '.staged', 'business', `${'c'.repeat(32)}.jpg`), // staged, its rows never committed
    path.join(uploadDir, 'qrcodes', `VBNOSUCHCODE.png.${'d'.repeat(32)}.tmp`), // a QR image cut short
  ];
  for (const file of files) {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, JPEG);
  }
  return files;
}
