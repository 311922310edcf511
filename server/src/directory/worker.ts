// A thread of the directory pool: answers reads on its own read-only connection, so a slow
// search never holds up the server's event loop. One connection per database file it is asked
// about (a process normally has one).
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
  return reader.answer(task);
}
