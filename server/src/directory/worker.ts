// A thread of the directory pool: answers reads on its own read-only connection, so a slow
// search never holds up the server's event loop. One connection per database file it is asked
// about (a process normally has one).
import { openReadOnly, type Db } from '../db/database.ts';
import { DirectoryReader, type DirectoryAnswer, type DirectoryTask } from './reader.ts';

const readers = new Map<string, { db: Db; reader: DirectoryReader }>();

export default function answer({ dbPath, task }: { dbPath: string; task: DirectoryTask }): DirectoryAnswer {
  let entry = readers.get(dbPath);
  if (!entry) {
    const db = openReadOnly(dbPath);
    entry = { db, reader: new DirectoryReader(db) };
    readers.set(dbPath, entry);
  }
  return entry.reader.answer(task);
}
