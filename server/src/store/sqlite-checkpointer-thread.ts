// Copies the WAL back into the SQLite file when the writer thread asks. A
// checkpoint syncs the file to disk, which takes milliseconds; on the writer
// thread it would hold up every commit behind it.
//
// PASSIVE never waits and holds up no commit, but under steady writes it
// rarely gets to the end of the log, and a log is only started over from its
// beginning once a checkpoint has copied all of it: the writer finishes the
// copy itself past walLimitBytes (sqlite-writer-thread.ts). When the writer
// falls idle, TRUNCATE waits (busy_timeout) for the readers' short reads and
// empties the log.

import { parentPort } from 'node:worker_threads';
import { threadData } from '../threads/scripts.ts';
import type { ToCheckpointer } from './sqlite-writer-protocol.ts';
import { openSqlite } from './sqlite-connection.ts';

const { file } = threadData<{ file: string }>();
const db = openSqlite(file);

parentPort!.on('message', (message: ToCheckpointer) => {
  if (message === 'close') {
    db.close();
    return parentPort!.close();
  }
  try {
    db.pragma(message === 'truncate' ? 'wal_checkpoint(TRUNCATE)' : 'wal_checkpoint(PASSIVE)');
  } catch {
    // The file is busy (another process): the next request tries again.
  }
});
