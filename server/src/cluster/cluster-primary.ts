// The primary of a server run as several processes (Node's cluster). Every
// process serves the same ports: the primary accepts the connections and hands
// them out in turn. It also brokers the keys the processes share, routes
// answers followed from another process (answer-relay.ts), runs the SQLite
// writer they share, starts another process when one dies, and stops
// them all together.

import cluster, { type Worker } from 'node:cluster';
import type { Log } from '../log.ts';
import type { FromPrimary, ToPrimary } from './cluster-messages.ts';
import { SharedSqliteWriter } from '../store/sqlite-writer-socket.ts';
import { sqliteWriterVariable } from './cluster-member.ts';
import { AnswerRouter } from './answer-relay.ts';
import { LeaseBroker } from './lease-broker.ts';

export interface ClusterOptions {
  processes: number;
  /** The script every process runs, with its arguments; default this process's own. */
  exec?: string;
  args?: string[];
  /** Added to every process's environment. */
  env?: Record<string, string>;
  log: Log;
  /** How long the processes may take to stop before they are killed. */
  stopTimeoutMs: number;
  /** The SQLite file of the processes' store, whose one writer runs here; unset for PostgreSQL. */
  sqliteFile?: string;
}

export interface Cluster {
  /** Process ids of those running now. */
  pids(): number[];
  /** Stops every process; true when all of them stopped cleanly. */
  stop(): Promise<boolean>;
}

// A process that dies this soon after starting is replaced only after a pause,
// so that one failing at start does not spin.
const quickDeathMs = 5_000;
const restartPauseMs = 1_000;

export async function startCluster(options: ClusterOptions): Promise<Cluster> {
  cluster.setupPrimary({ exec: options.exec ?? process.argv[1], args: options.args ?? process.argv.slice(2) });
  const send = (id: number, message: FromPrimary) => {
    const worker = cluster.workers?.[id];
    if (worker?.isConnected()) worker.send(message);
  };
  const broker = new LeaseBroker((id, messages) => send(id, { corvalo: 'leases', messages }));
  const answers = new AnswerRouter(
    (key) => broker.holderOf(key),
    (id, message) => send(id, { corvalo: 'answers', message }),
  );
  // Taking connections before any process starts, which would otherwise open a writer of its own.
  const writer = options.sqliteFile ? await SharedSqliteWriter.start(options.sqliteFile) : undefined;
  const env = { ...options.env, ...(writer && { [sqliteWriterVariable]: writer.socketPath }) };
  const running = new Set<Worker>();
  // Until every first process serves, a death fails the start instead of being replaced.
  let serving = false;
  let stopping = false;

  /** Resolves once the process serves; rejects when it fails or dies first. */
  const fork = (): { worker: Worker; started: Promise<void> } => {
    const worker = cluster.fork(env);
    const forkedAt = Date.now();
    running.add(worker);
    // A message to a process that has just died fails here; its exit is handled below.
    worker.on('error', () => {});
    const started = new Promise<void>((resolve, reject) => {
      worker.on('message', (message: ToPrimary) => {
        if (message?.corvalo === 'leases') broker.receive(worker.id, message.messages);
        else if (message?.corvalo === 'answers') answers.receive(worker.id, message.message);
        else if (message?.corvalo === 'ready') resolve();
        else if (message?.corvalo === 'failed') reject(new Error(message.error));
      });
      worker.once('exit', (code, signal) => {
        running.delete(worker);
        broker.gone(worker.id);
        answers.gone(worker.id);
        const how = signal ?? `exit code ${code}`;
        reject(new Error(`process ${worker.process.pid} stopped while starting (${how})`));
        if (stopping || !serving) return;
        options.log.warn(`process ${worker.process.pid} stopped (${how}); starting another`);
        // Not unref'd: with every process dead, this timer alone keeps the primary running.
        setTimeout(replace, Date.now() - forkedAt < quickDeathMs ? restartPauseMs : 0);
      });
    });
    started.catch(() => {});
    return { worker, started };
  };

  const replace = () => {
    if (stopping) return;
    const { worker, started } = fork();
    started.then(
      () => options.log.info(`process ${worker.process.pid} serving`),
      (error: Error) => options.log.error(`a new process could not start: ${error.message}`),
    );
  };

  const stop = async (): Promise<boolean> => {
    stopping = true;
    const exits = [...running].map((worker) => new Promise<boolean>((resolve) => worker.once('exit', (code) => resolve(code === 0))));
    // The processes finish their answers and close their stores on SIGTERM, as a lone server does.
    for (const worker of running) worker.process.kill('SIGTERM');
    const killer = setTimeout(() => {
      for (const worker of running) worker.process.kill('SIGKILL');
    }, options.stopTimeoutMs);
    const clean = await Promise.all(exits);
    clearTimeout(killer);
    await writer?.close();
    return clean.every(Boolean);
  };

  try {
    await Promise.all(Array.from({ length: options.processes }, () => fork().started));
  } catch (error) {
    await stop();
    throw error;
  }
  serving = true;
  return {
    pids: () => [...running].map((worker) => worker.process.pid!),
    stop,
  };
}
