// A thread of the directory pool: answers reads on its own read-only connection, so a slow
// search never holds up the server's event loop. One connection per database file it is asked
// about (a process normally has one).
import { move, transferableSymbol, valueSymbol } from 'piscina';
import { openReadOnly } from '../db/database.ts';
import { SqliteDatabase } from '../db/sqlite.ts';
import { DirectoryReader, type DirectoryAnswer, type DirectoryTask } from './reader.ts';

const readers = new Map<string, DirectoryReader>();

export default function answer({ dbPath, task }: { dbPath: string; task: DirectoryTask }): DirectoryAnswer {
  let reader = readers.get(dbPath);
  if (!reader) {
    reader = new DirectoryReader(new SqliteDatabase(openReadOnly(dbPath)));
    readers.set(dbPath, reader);
  }
  const result = reader.answer(task);
  // An answer's bytes that fill their own memory (not a slice of Node's shared small-buffer
  // pool) are handed over to the main thread rather than copied there.
  if (result.found && result.body.byteOffset === 0 && result.body.byteLength === result.body.buffer.byteLength) {
    const handOver = { [transferableSymbol]: [result.body.buffer], [valueSymbol]: result };
    return move(handOver as unknown as Parameters<typeof move>[0]) as unknown as DirectoryAnswer;
  }
  return result;
}
