// Answers a second as the chat server grows with its processes, against the
// ceiling of the store underneath measured in the same run (store-ceilings.ts).
// `corvalo serve` runs as it ships (echo model, no pause between pieces) with
// CORVALO_PROCESSES at 1 and at N; the load comes from client processes of
// their own (this file run with "clients"), each with sockets of their own
// sessions asking again as soon as "done" arrives, each question in a new
// conversation.
//   1. SQLite: the better of 1 and 4 processes against better-sqlite3 alone
//      committing the same rows (goal >= 0.8x), and 4 never below 1; the
//      store's ceiling with the random ids of before beside it
//   2. PostgreSQL (a throwaway cluster on this machine): 8 processes against 1
//      (goal >= 5x) or against pgbench running the server's statements on as
//      many connections as the server has (goal >= 0.8x)
//   3. Reconnecting users: 1,000 new live-channel sockets at once beside 1,000 sessions
//      asking without pause, with `corvalo serve`'s default processes (goal: all open
//      within 1 s), beside the same burst while the server is quiet

import { availableParallelism, loadavg } from 'node:os';
import { startPostgresCluster } from '../server/test/support/postgres-cluster.ts';
import { openBurst, startAskingSessions } from '../server/test/support/socket-burst.ts';
import { randomUUID } from 'node:crypto';
import { newRowId } from '../server/src/store/ids.ts';
import { clientSide, newSessionToken, openSocket, runClients, startServe, untilFrame } from './measure';
import { askingSessions, pgbenchCeiling, sqliteCeiling } from './store-ceilings.ts';

const ACCESS_TOKEN = 'bench-access-token';
const seconds = Number(process.env.CORVALO_BENCH_SECONDS ?? 3);
const clientProcesses = 8;
const socketsPerClient = askingSessions / clientProcesses;
// The PostgreSQL connections of a server, all its processes together (src/store/postgres.ts).
const postgresConnections = 20;

interface Load {
  answers: number;
  failures: number;
  failure: string;
}

if (process.argv[2] === 'clients') await clientSide(askWithoutPause);
else await runBenchmarks();

async function runBenchmarks(): Promise<void> {
  console.log(
    `${clientProcesses} client processes of ${socketsPerClient} sessions each, asking for ${seconds} s; ${availableParallelism()} cores on this machine`,
  );
  const randomIdsCeiling = { ...(await sqliteCeiling(seconds, randomUUID)), load: loadavg()[0] };
  const ceiling = { ...(await sqliteCeiling(seconds, newRowId)), load: loadavg()[0] };
  const [one, four] = [await answersPerSecond(1), await answersPerSecond(4)];
  const best = four.answersPerSecond >= one.answersPerSecond ? four : one;
  console.log(
    `1. SQLite: answers a second with 1 process ${figure(one)}, with 4 ${figure(four)}; better-sqlite3 alone ${figure(ceiling)},` +
      ` ${kilobytes(ceiling.bytesPerAnswer)} written per answer (with random ids ${figure(randomIdsCeiling)}, ${kilobytes(randomIdsCeiling.bytesPerAnswer)})`,
  );
  goal(`best (${best.processes}) against better-sqlite3 alone`, best.answersPerSecond / ceiling.answersPerSecond, 0.8);
  goal('4 processes against 1', four.answersPerSecond / one.answersPerSecond, 1);
  const postgres = await startPostgresCluster();
  try {
    const [onePg, eightPg] = [await answersPerSecond(1, postgres.url), await answersPerSecond(8, postgres.url)];
    const pgbench = { answersPerSecond: await pgbenchCeiling(postgres.url, seconds, postgresConnections), load: loadavg()[0] };
    console.log(
      `2. PostgreSQL: answers a second with 1 process ${figure(onePg)}, with 8 ${figure(eightPg)}; pgbench on ${postgresConnections} connections ${figure(pgbench)}`,
    );
    goal('8 processes against 1', eightPg.answersPerSecond / onePg.answersPerSecond, 5);
    goal('8 processes against pgbench', eightPg.answersPerSecond / pgbench.answersPerSecond, 0.8);
  } finally {
    postgres.stop();
  }
  await reconnectBurst();
}

async function reconnectBurst(): Promise<void> {
  const burst = 1_000;
  // Only the limits per client address are lifted: every socket here comes from 127.0.0.1.
  const servers = await startServe({
    CORVALO_ACCESS_TOKEN: ACCESS_TOKEN,
    CORVALO_LLM: 'echo',
    CORVALO_ECHO_PIECE_DELAY_MS: '0',
    CORVALO_CHAT_RATE_LIMIT: '100000000',
    CORVALO_SESSION_RATE_LIMIT: '100000',
    CORVALO_SESSION_HOURLY_LIMIT: '100000',
    CORVALO_SESSION_DAILY_LIMIT: '100000',
    CORVALO_LIVE_UNAUTHENTICATED_LIMIT: '100000',
    CORVALO_CONNECTIONS_PER_ADDRESS: '100000',
  });
  try {
    await openBurst(servers.live, burst);
    const quiet = await openBurst(servers.live, burst);
    const asking = await startAskingSessions(servers.backend, servers.live, ACCESS_TOKEN, 1_000);
    try {
      await new Promise((resolve) => setTimeout(resolve, 2_000));
      const loaded = await openBurst(servers.live, burst);
      const failed = loaded.failures.length + quiet.failures.length;
      console.log(
        `3. Reconnecting: ${burst} new sockets beside 1,000 asking sessions open in ${Math.round(loaded.ms)} ms, quiet in ${Math.round(quiet.ms)} ms` +
          ` (${availableParallelism()} processes, load average ${loadavg()[0].toFixed(1)}${failed ? `, ${failed} failed` : ''})`,
      );
      console.log(`   goal <= 1000 ms ${loaded.ms <= 1_000 && failed === 0 ? 'MET' : 'MISSED'}`);
    } finally {
      asking.stop();
    }
  } finally {
    await servers.stop();
  }
}

interface Rate {
  answersPerSecond: number;
  /** The 1-minute load average when it was measured. */
  load: number;
}

interface Measured extends Rate {
  processes: number;
}

function figure({ answersPerSecond, load }: Rate): string {
  return `${Math.round(answersPerSecond)} (load average ${load.toFixed(1)})`;
}

function kilobytes(bytes: number): string {
  return `${(bytes / 1024).toFixed(1)} KiB`;
}

function goal(title: string, ratio: number, least: number): void {
  console.log(`   ${title}: ${ratio.toFixed(2)}x (goal >= ${least}x) ${ratio >= least ? 'MET' : 'MISSED'}`);
}

async function answersPerSecond(processes: number, databaseUrl?: string): Promise<Measured> {
  const servers = await startServe({
    CORVALO_ACCESS_TOKEN: ACCESS_TOKEN,
    ...(databaseUrl ? { CORVALO_DATABASE_URL: databaseUrl } : {}),
    CORVALO_PROCESSES: String(processes),
    CORVALO_LLM: 'echo',
    CORVALO_ECHO_PIECE_DELAY_MS: '0',
    CORVALO_CHAT_RATE_LIMIT: '100000000',
    CORVALO_SESSION_RATE_LIMIT: '100000',
    CORVALO_SESSION_HOURLY_LIMIT: '100000',
    CORVALO_SESSION_DAILY_LIMIT: '100000',
  });
  try {
    const tokens: string[] = [];
    for (let i = 0; i < clientProcesses * socketsPerClient; i += 64) {
      tokens.push(...(await Promise.all(Array.from({ length: 64 }, () => newSessionToken(servers.backend, ACCESS_TOKEN)))));
    }
    const inputs = Array.from({ length: clientProcesses }, (_, i) => ({
      address: servers.live,
      tokens: tokens.slice(i * socketsPerClient, (i + 1) * socketsPerClient),
    }));
    const loads = await runClients<Load>(import.meta.filename, ['clients'], inputs);
    const load = loadavg()[0];
    const failures = loads.reduce((sum, each) => sum + each.failures, 0);
    if (failures > 0)
      throw new Error(
        `${failures} questions failed, one with ${loads.find((each) => each.failure)!.failure}; the servers said:\n${servers.output()}`,
      );
    return { processes, answersPerSecond: loads.reduce((sum, each) => sum + each.answers, 0) / seconds, load };
  } finally {
    await servers.stop();
  }
}

/** One client process: its sessions ask on "go", each again as soon as its answer is done, until the time is up. */
async function askWithoutPause({ address, tokens }: { address: string; tokens: string[] }): Promise<() => Promise<Load>> {
  const sockets = await Promise.all(tokens.map(() => openSocket(address)));
  return async () => {
    let answers = 0;
    let failures = 0;
    let failure = '';
    const deadline = performance.now() + seconds * 1_000;
    await Promise.all(
      sockets.map(async (ws, i) => {
        const question = JSON.stringify({ text: `a question from session ${i}`, token: tokens[i], lang: '' });
        while (performance.now() < deadline) {
          const frame = await untilFrame(ws, question, (f) => f.code !== 0 || f.body?.type === 'done');
          if (frame.code === 0) answers += 1;
          else {
            failures += 1;
            failure ||= JSON.stringify(frame.body);
          }
        }
      }),
    );
    for (const ws of sockets) ws.close();
    return { answers, failures, failure };
  };
}
