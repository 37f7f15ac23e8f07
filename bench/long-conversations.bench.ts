// Follow-ups in long conversations, loopback only, bounded loops. `corvalo serve`
// runs as it ships in one process with the echo model (a development double)
// answering at once. Twenty sessions ask follow-ups, each in a conversation of
// its own; bystanders meanwhile ask first questions, question -> "done" timed.
// Rounds where the follow-ups' conversations are long (300 turns of 12,000
// characters, far more than the model's context holds) take turns with rounds
// where they are short (one such exchange), so that a change in the machine's
// load falls on both.

import { loadavg } from 'node:os';
import type WebSocket from 'ws';
import { ms, newSessionToken, openSocket, percentile, startServe, untilFrame } from './measure';

const ACCESS_TOKEN = 'bench-access-token';
const askers = 20;
const bystanders = 20;
const longExchanges = 150;
const turnChars = 12_000;
const rounds = 3;
const roundMs = 3_000;
const askerPauseMs = 200;
const bystanderPauseMs = 20;

interface Conversation {
  ws: WebSocket;
  token: string;
  anchor: { mid: string; cid: string };
}

const done = (frame: any) => frame.body?.type === 'done' || frame.code !== 0;

async function ask(conversation: Conversation, text: string): Promise<number> {
  const start = performance.now();
  const frame = await untilFrame(
    conversation.ws,
    JSON.stringify({ text, token: conversation.token, lang: '', ...conversation.anchor }),
    done,
  );
  if (frame.code !== 0) throw new Error(`question failed: ${JSON.stringify(frame)}`);
  conversation.anchor = { mid: frame.body.messageId, cid: frame.body.conversationId };
  return performance.now() - start;
}

async function startConversations(backend: string, live: string, exchanges: number): Promise<Conversation[]> {
  return Promise.all(
    Array.from({ length: askers }, async (_, i) => {
      const conversation: Conversation = {
        ws: await openSocket(live),
        token: await newSessionToken(backend, ACCESS_TOKEN),
        anchor: {} as Conversation['anchor'],
      };
      for (let n = 0; n < exchanges; n++) await ask(conversation, `${i} ${n} `.padEnd(turnChars, 'long turn '));
      return conversation;
    }),
  );
}

const servers = await startServe({
  CORVALO_ACCESS_TOKEN: ACCESS_TOKEN,
  CORVALO_PROCESSES: '1',
  CORVALO_LLM: 'echo',
  CORVALO_ECHO_PIECE_DELAY_MS: '0',
  CORVALO_CHAT_RATE_LIMIT: '1000000',
  CORVALO_SESSION_RATE_LIMIT: '1000000',
});
try {
  const long = await startConversations(servers.backend, servers.live, longExchanges);
  const short = await startConversations(servers.backend, servers.live, 1);
  const watchers = await Promise.all(
    Array.from({ length: bystanders }, async () => ({
      ws: await openSocket(servers.live),
      token: await newSessionToken(servers.backend, ACCESS_TOKEN),
    })),
  );

  /** A round of follow-ups in `conversations` beside the bystanders: both sides' question -> "done" times. */
  const round = async (conversations: Conversation[]) => {
    const followUps: number[] = [];
    const beside: number[] = [];
    const deadline = performance.now() + roundMs;
    const pause = (delay: number) => new Promise((resolve) => setTimeout(resolve, delay));
    await Promise.all([
      ...conversations.map(async (conversation) => {
        while (performance.now() < deadline) {
          followUps.push(await ask(conversation, 'and then?'));
          await pause(askerPauseMs);
        }
      }),
      ...watchers.map(async ({ ws, token }, i) => {
        while (performance.now() < deadline) {
          const start = performance.now();
          await untilFrame(ws, JSON.stringify({ text: `a first question ${i}`, token, lang: '' }), done);
          beside.push(performance.now() - start);
          await pause(bystanderPauseMs);
        }
      }),
    ]);
    return { followUps, beside };
  };

  const quiet = { followUps: [] as number[], beside: [] as number[] };
  const loaded = { followUps: [] as number[], beside: [] as number[] };
  for (let n = 0; n < rounds; n++) {
    for (const [into, conversations] of [
      [quiet, short],
      [loaded, long],
    ] as const) {
      const times = await round(conversations);
      into.followUps.push(...times.followUps);
      into.beside.push(...times.beside);
    }
  }
  for (const { ws } of [...long, ...short, ...watchers]) ws.close();

  const p = (values: number[]) => `p50 ${ms(percentile(values, 50))}, p99 ${ms(percentile(values, 99))}`;
  const followUpRatio = percentile(loaded.followUps, 50) / percentile(quiet.followUps, 50);
  const bystanderRatio = percentile(loaded.beside, 99) / percentile(quiet.beside, 99);
  console.log(
    'follow-ups in long conversations (%d of %d turns of %d characters) against short ones (2 such turns), %d askers every %d ms, %d bystanders; %d rounds of %d s each; load average %s',
    askers,
    longExchanges * 2,
    turnChars,
    askers,
    askerPauseMs,
    bystanders,
    rounds,
    roundMs / 1_000,
    loadavg()[0].toFixed(1),
  );
  console.log(`   follow-up -> "done": short ${p(quiet.followUps)}; long ${p(loaded.followUps)}; p50 ${followUpRatio.toFixed(2)}x`);
  console.log(`   bystanders' first question -> "done": beside short ${p(quiet.beside)}; beside long ${p(loaded.beside)}`);
  console.log(
    `   bystanders' p99 moved ${((bystanderRatio - 1) * 100).toFixed(0)} % (goal <= 20 %) ${bystanderRatio <= 1.2 ? 'MET' : 'MISSED'}`,
  );
} finally {
  await servers.stop();
}
