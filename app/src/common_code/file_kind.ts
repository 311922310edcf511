/** The kinds of file the pickers take, told apart by their first bytes. */
export type FileKind = 'jpeg' | 'png' | 'pdf';

/** How many first bytes `fileKindOf` needs. */
export const FILE_KIND_HEAD_BYTES = 8;

const SIGNATURES: readonly { kind: FileKind; bytes: readonly number[] }[] = [
  { kind: 'jpeg', bytes: [0xff, 0xd8, 0xff] },
  { kind: 'png', bytes: [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a] },
  // "%PDF-"
  { kind: 'pdf', bytes: [0x25, 0x50, 0x44, 0x46, 0x2d] },
];

/**
 * The kind of a file from its first bytes, whatever its name says; nothing for any other
 * content (a text, a GIF, an empty file).
 */
export function fileKindOf(head: Uint8Array): FileKind | null {
  const found = SIGNATURES.find(({ bytes }) => head.length >= bytes.length && bytes.every((b, i) => head[i] === b));
  return found?.kind ?? null;
}
