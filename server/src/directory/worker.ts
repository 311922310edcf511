// A thread of the directory pool: answers reads on its own connections, so a slow search, or
// the building of a large page, never holds up the server's event loop. On SQLite a read-only
// connection per database file it is asked about (a process normally has one); on PostgreSQL a
// small pool of its own per database address.
import { move, transferableSymbol, valueSymbol } from 'piscina';
import { openReadOnly } from '../db/database.ts';
import { connectPostgres } from '../db/postgres.ts';
import { SqliteDatabase } from '../db/sqlite.ts';
import { DirectoryReader, PostgresDirectoryReader, type DirectoryAnswer, type DirectoryTask } from './reader.ts';

/** Reads one PostgreSQL thread runs at once (they mostly wait on the database), and its connections. */
export const POSTGRES_READS_PER_THREAD = 4;

const readers = new Map<string, DirectoryReader>();
const postgresReaders = new Map<string, PostgresDirectoryReader>();

/**
 * Records' bytes that fill their own memory (not a slice of Node's shared small-buffer pool) are
 * handed over to the main thread rather than copied there.
 */
function handOver(result: DirectoryAnswer): DirectoryAnswer {
  if (result.found && result.records.byteOffset === 0 && result.records.byteLength === result.records.buffer.byteLength) {
    const moved = { [transferableSymbol]: [result.records.buffer], [valueSymbol]: result };
    return move(moved as unknown as Parameters<typeof move>[0]) as unknown as DirectoryAnswer;
  }
  return result;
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
