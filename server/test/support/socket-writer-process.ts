// A process of a cluster as far as SQLite writes go, for the shared writer's
// tests: it opens the store on the writer's socket (argv: data folder, socket
// path, name) and adds analytics events named `name-N` one after another,
// printing N once each is committed, until it is killed.

import { openStore } from '../../src/store/index.ts';
import { SocketWriterPort } from '../../src/store/sqlite-writer-socket.ts';

const [dataDir, socketPath, name] = process.argv.slice(2);
const store = await openStore(undefined, dataDir, new SocketWriterPort(socketPath));
// A few in flight at once, so that a kill lands among writes sent and not yet answered.
const inFlight = 8;
let next = 0;
await Promise.all(
  Array.from({ length: inFlight }, async () => {
    for (;;) {
      const n = next++;
      await store.addAnalyticsEvent({ name: `${name}-${n}`, platform: 'web', appVersion: '1', createdAt: n });
      process.stdout.write(`${n}\n`);
    }
  }),
);
