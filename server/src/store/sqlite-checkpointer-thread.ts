// Copies the WAL back into the SQLite file when the writer thread asks. A
// checkpoint syncs the file to disk, which takes milliseconds; on the writer
// thread it would hold up every commit behind it.
//
// PASSIVE never waits, but under steady writes it rarely gets to the end of
// the log, and a log is only started over from its beginning once a checkpoint
// has copied all of it while no reader still needs it: the file would grow for
// as long as the writes go on. So past walLimitBytes, and whenever the writer
// falls idle, TRUNCATE waits (busy_timeout) for the readers' short reads and
// holds the next commit back until the log is copied and emptied.

import { parentPort } from 'node:worker_threads';
import { threadData } from '../threads/scripts.ts';
import type { ToCheckpointer } from './sqlite-writer-protocol.ts';
import { openSqlite, walBytes, walLimitBytes } from './sqlite-connection.ts';

const { file } = threadData<{ file: string }>();
const db = openSqlite(file);

parentPort!.on('message', (message: ToCheckpointer) => {
  if (message === 'close') {
    db.close();
    return parentPort!.close();
  }
  try {
    if (message === 'checkpoint') db.pragma('wal_checkpoint(PASSIVE)');
    if (message === 'truncate' || walBytes(file) > walLimitBytes) db.pragma('wal_checkpoint(TRUNCATE)');
  } catch {
    // The file is busy (another process): the next request tries again.
  }
});
