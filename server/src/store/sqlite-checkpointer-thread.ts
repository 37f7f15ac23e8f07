// Copies the WAL back into the SQLite file when the writer thread asks. A
// checkpoint syncs the file to disk, which takes milliseconds; on the writer
// thread it would hold up every commit behind it. PASSIVE never waits for
// readers or the writer; what it cannot copy now, the next one does.

import { parentPort } from 'node:worker_threads';
import { threadData } from '../threads/typescript-thread.ts';
import { openSqlite } from './sqlite-connection.ts';

const db = openSqlite(threadData<{ file: string }>().file);

parentPort!.on('message', (message: 'checkpoint' | 'close') => {
  if (message === 'close') {
    db.close();
    return parentPort!.close();
  }
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch {
    // The file is busy (another process): the next request tries again.
  }
});
