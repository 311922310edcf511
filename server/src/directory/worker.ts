// A thread of the directory pool: answers reads on its own connections, so a slow search, or
// the building of a large page, never holds up the server's event loop. On SQLite a read-only
// connection per database file it is asked about (a process normally has one); on PostgreSQL a
// small pool of its own per database address.
import { move, transferableSymbol, valueSymbol } from 'piscina';
import { openReadOnly } from '../db/database.ts';
import { compress as compressBytes, type ContentEncoding } from '../lib/compression.ts';
import { connectPostgres } from '../db/postgres.ts';
import { SqliteDatabase } from '../db/sqlite.ts';
import { DirectoryReader, PostgresDirectoryReader, type DirectoryAnswer, type DirectoryTask } from './reader.ts';

/** Reads one PostgreSQL thread runs at once (they mostly wait on the database), and its connections. */
export const POSTGRES_READS_PER_THREAD = 4;

const readers = new Map<string, DirectoryReader>();
const postgresReaders = new Map<string, PostgresDirectoryReader>();

/** Whether bytes fill their own memory (not a slice of Node's shared small-buffer pool), so they can be handed over whole. */
export function ownsItsMemory(bytes: Uint8Array): boolean {
  return bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength;
}

/** A result handed over to the main thread rather than copied there, when its bytes own their memory. */
function handOverWith<T extends object>(result: T, bytes: Uint8Array | undefined): T {
  if (bytes === undefined || !ownsItsMemory(bytes)) return result;
  const moved = { [transferableSymbol]: [bytes.buffer], [valueSymbol]: result };
  return move(moved as unknown as Parameters<typeof move>[0]) as unknown as T;
}

/** The records with their memory, envelope room and all (it is theirs alone, see withEnvelopeRoom). */
function handOver(result: DirectoryAnswer): DirectoryAnswer {
  if (!result.found) return result;
  const moved = { [transferableSymbol]: [result.records.buffer], [valueSymbol]: result };
  return move(moved as unknown as Parameters<typeof move>[0]) as unknown as DirectoryAnswer;
}

/** A finished page compressed here, so the event loop only sends it. */
export function compress({ body, encoding }: { body: Uint8Array; encoding: ContentEncoding }): Buffer {
  const compressed = compressBytes(body, encoding);
  return handOverWith(compressed, compressed);
}

export default function answer({ dbPath, databaseUrl, task }: { dbPath: string; databaseUrl?: string | undefined; task: DirectoryTask }): DirectoryAnswer | Promise<DirectoryAnswer> {
  if (databaseUrl) {
    let reader = postgresReaders.get(databaseUrl);
    if (!reader) {
      reader = new PostgresDirectoryReader(connectPostgres(databaseUrl, { max: POSTGRES_READS_PER_THREAD }));
      postgresReaders.set(databaseUrl, reader);
    }
    return reader.answer(task).then(handOver);
  }
  let reader = readers.get(dbPath);
  if (!reader) {
    reader = new DirectoryReader(new SqliteDatabase(openReadOnly(dbPath)));
    readers.set(dbPath, reader);
  }
  return handOver(reader.answer(task));
}
