// The deployment for many users on hosts of its own: PostgreSQL, the backend,
// three chat servers and the clients each in a network namespace, joined by a
// bridge and reaching nothing else. Under sessions asking without pause, one
// chat server's host is cut off and then killed: its sessions must find another
// chat server through the backend, resume their cut answers there, and every
// answer a client heard to its end must be stored once, in order.

import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, describe, expect, it } from 'vitest';
import { forLoad } from '../../../scripts/machine-load.cjs';
import { startPostgresCluster, type PostgresCluster } from '../support/postgres-cluster.ts';
import { ACCESS_TOKEN } from '../support/stack.ts';
import { namespacesUnavailable, TestHosts, type TestHost } from '../support/test-hosts.ts';

const sessions = 36;
const chatServerCount = 3;
const backendPort = 4800;
const chatPort = 4801;
const corvalo = join(import.meta.dirname, '../../bin/corvalo.mjs');
const unavailable = namespacesUnavailable();

interface Heard {
  session: number;
  messageId: string;
  conversationId: string;
  txt: string;
  address: string;
  resumed: boolean;
}

interface StoredMessage {
  id: string;
  conversation_id: string;
  role: 'user' | 'assistant';
  content: string;
}

interface ClientEvent {
  event: 'asking' | 'moved' | 'answers' | 'result';
  servers?: Record<string, number>;
  from?: string;
  to?: string;
  count?: number;
  heard?: Heard[];
  stored?: StoredMessage[];
  resumedUnsaved?: number;
  errors?: string[];
}

/** Lines of JSON a process prints, and a wait for one that a test names (within a limit). */
class EventLog {
  readonly events: ClientEvent[] = [];
  private output = '';
  private wake: Array<() => void> = [];

  constructor(readonly child: ChildProcess) {
    createInterface({ input: child.stdout! }).on('line', (line) => {
      this.output += `${line}\n`;
      if (line.startsWith('{')) this.events.push(JSON.parse(line) as ClientEvent);
      this.wake.splice(0).forEach((wake) => wake());
    });
    child.stderr!.on('data', (chunk) => (this.output += chunk));
    child.once('exit', () => this.wake.splice(0).forEach((wake) => wake()));
  }

  async until<T>(what: string, found: () => T | undefined, limitMs = forLoad(60_000)): Promise<T> {
    const deadline = Date.now() + limitMs;
    for (;;) {
      const value = found();
      if (value !== undefined) return value;
      if (this.child.exitCode !== null || Date.now() > deadline) {
        throw new Error(`${what}: not seen (${this.child.exitCode === null ? 'limit passed' : 'exited'}):\n${this.output.slice(-4_000)}`);
      }
      await new Promise<void>((resolve) => {
        this.wake.push(resolve);
        setTimeout(resolve, 200);
      });
    }
  }

  get text(): string {
    return this.output;
  }

  answers(): number {
    return Math.max(0, ...this.events.map((event) => event.count ?? 0));
  }
}

describe('several hosts in network namespaces', () => {
  let hosts: TestHosts | undefined;
  let postgres: PostgresCluster | undefined;
  const dataDirs: string[] = [];

  afterAll(async () => {
    try {
      postgres?.stop();
    } finally {
      await hosts?.close();
      for (const dir of dataDirs) rmSync(dir, { recursive: true, force: true });
    }
  });

  /** `corvalo <role>` on a host, once it listens. */
  async function startCorvalo(host: TestHost, role: 'backend' | 'chat', env: Record<string, string>): Promise<ChildProcess> {
    const dataDir = mkdtempSync(join(tmpdir(), 'corvalo-hosts-'));
    dataDirs.push(dataDir);
    const child = hosts!.spawn(host, process.execPath, [corvalo, role], {
      ...process.env,
      CORVALO_HOST: host.address,
      CORVALO_DATA_DIR: dataDir,
      CORVALO_DATABASE_URL: postgres!.url,
      CORVALO_ACCESS_TOKEN: ACCESS_TOKEN,
      CORVALO_PROCESSES: '1',
      CORVALO_LLM: 'echo',
      // Thirty pieces over 2.4 s, saved each second: a cut answer has often been saved in part.
      CORVALO_ECHO_PIECES: '30',
      CORVALO_ECHO_PIECE_DELAY_MS: '80',
      CORVALO_ANSWER_SAVE_EVERY: '1s',
      CORVALO_CHAT_RATE_LIMIT: '1000000',
      CORVALO_LIVE_RESUME_LIMIT: '1000000',
      CORVALO_SESSION_RATE_LIMIT: '1000000',
      CORVALO_SESSION_HOURLY_LIMIT: '1000000',
      CORVALO_SESSION_DAILY_LIMIT: '1000000',
      ...env,
    });
    const log = new EventLog(child);
    await log.until(`corvalo ${role} on ${host.name} listening`, () => (/listening on/.test(log.text) ? true : undefined));
    return child;
  }

  it.skipIf(unavailable)(
    `a chat server's host cut off and killed under load: its sessions move and resume, and no answer heard is lost or stored twice${unavailable ? ` (skipped: ${unavailable})` : ''}`,
    async () => {
      hosts = new TestHosts();
      const databaseHost = hosts.add('pg');
      const backendHost = hosts.add('backend');
      const chatHosts = Array.from({ length: chatServerCount }, (_, i) => hosts!.add(`chat${i + 1}`));
      const clientsHost = hosts.add('clients');
      postgres = await startPostgresCluster({ netns: databaseHost.netns, host: databaseHost.address, port: 5432 });

      const chatAddresses = chatHosts.map((host) => `${host.address}:${chatPort}`);
      await startCorvalo(backendHost, 'backend', { CORVALO_PORT: String(backendPort), CORVALO_CHAT_SERVERS: chatAddresses.join(',') });
      const chats = await Promise.all(
        chatHosts.map((host, i) =>
          startCorvalo(host, 'chat', { CORVALO_CHAT_PORT: String(chatPort), CORVALO_CHAT_PUBLIC_ADDRESS: chatAddresses[i] }),
        ),
      );

      const settings = {
        backend: `https://${backendHost.address}:${backendPort}`,
        accessToken: ACCESS_TOKEN,
        sessions,
        databaseUrl: postgres.url,
      };
      const clients = new EventLog(
        hosts.spawn(clientsHost, process.execPath, [join(import.meta.dirname, 'failover-clients.mjs'), JSON.stringify(settings)], {
          ...process.env,
          // Servers on addresses other than loopback make a certificate of their own at start.
          NODE_TLS_REJECT_UNAUTHORIZED: '0',
          NODE_NO_WARNINGS: '1',
        }),
      );
      const spread = await clients.until(
        'every session heard an answer',
        () => clients.events.find((event) => event.event === 'asking')?.servers,
      );
      const victim = chatAddresses.reduce((most, address) => ((spread[address] ?? 0) > (spread[most] ?? 0) ? address : most));
      const victimIndex = chatAddresses.indexOf(victim);
      expect(spread[victim]).toBeGreaterThan(0);

      hosts.cut(chatHosts[victimIndex]);
      const movedOff = () => clients.events.filter((event) => event.event === 'moved' && event.from === victim).length;
      await clients.until(`the ${spread[victim]} sessions of the cut chat server moved`, () =>
        movedOff() >= spread[victim] ? true : undefined,
      );
      const afterMoves = clients.answers();
      await clients.until('answers go on after the moves', () => (clients.answers() >= afterMoves + sessions ? true : undefined));
      chats[victimIndex].kill('SIGKILL');
      const afterKill = clients.answers();
      await clients.until('answers go on after the kill', () => (clients.answers() >= afterKill + sessions ? true : undefined));
      clients.child.stdin!.write('stop\n');
      const result = await clients.until('the clients end', () => clients.events.find((event) => event.event === 'result'));

      const heard = result.heard!;
      const stored = result.stored!;
      const storedById = new Map<string, StoredMessage[]>();
      for (const row of stored) storedById.set(row.id, [...(storedById.get(row.id) ?? []), row]);
      const lost = heard.filter((answer) => storedById.get(answer.messageId)?.[0]?.content !== answer.txt);
      const seen = new Set<string>();
      const duplicated = stored.filter((row) => {
        const key = `${row.conversation_id}\n${row.role}\n${row.content}`;
        return seen.has(key) || !seen.add(key);
      });
      // In each conversation the answers heard come in the order heard, each after the question it answers.
      const outOfOrder: string[] = [];
      for (const conversationId of new Set(heard.map((answer) => answer.conversationId))) {
        const rows = stored.filter((row) => row.conversation_id === conversationId);
        const heardHere = heard.filter((answer) => answer.conversationId === conversationId);
        const heardIds = new Set(heardHere.map((answer) => answer.messageId));
        const storedOrder = rows.filter((row) => heardIds.has(row.id)).map((row) => row.id);
        if (storedOrder.join() !== heardHere.map((answer) => answer.messageId).join()) outOfOrder.push(conversationId);
        rows.forEach((row, i) => {
          const question = rows[i - 1];
          if (heardIds.has(row.id) && !(question?.role === 'user' && question.content.startsWith(row.content))) outOfOrder.push(row.id);
        });
      }
      const victimSessions = new Set(heard.filter((answer) => answer.address === victim).map((answer) => answer.session));
      const resumedElsewhere = heard.filter((answer) => answer.resumed && victimSessions.has(answer.session) && answer.address !== victim);

      console.log(
        `several hosts: ${sessions} sessions over ${chatServerCount} chat servers, ${heard.length} answers heard to their end; ` +
          `${movedOff()} sessions moved off the cut chat server, ${resumedElsewhere.length} cut answers resumed on another with their saved part ` +
          `(${result.resumedUnsaved} cut before their first save, asked on), lost ${lost.length}, duplicated ${duplicated.length}`,
      );
      expect({ lost, duplicated, outOfOrder, errors: result.errors }).toEqual({ lost: [], duplicated: [], outOfOrder: [], errors: [] });
      expect(movedOff()).toBe(spread[victim]);
      expect(clients.events.filter((event) => event.event === 'moved' && event.to === victim)).toEqual([]);
      expect(resumedElsewhere.length).toBeGreaterThan(0);
    },
    forLoad(120_000),
  );
});
