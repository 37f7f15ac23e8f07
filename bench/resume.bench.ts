// Answers that outlive their socket, loopback only, bounded loops. `corvalo
// serve` runs as it ships in a child process, with a slow echo (a development
// double) so that every answer is still streaming when it is resumed, once as
// one process and once as four (where most reconnects land on a process other
// than the one streaming the answer, and are relayed through the primary).
//   1. reconnect -> first resumed frame: a new socket opened and "resume" sent on
//      it, up to the text so far; against a new socket's question up to its
//      "idle" frame, the same handshake and one frame each way
//   2. "stop" -> the stopped answer's "done"

import { loadavg } from 'node:os';
import { ms, newSessionToken, openSocket, percentile, startServe, untilFrame, type ServeCommand } from './measure';

const ACCESS_TOKEN = 'bench-access-token';
const rounds = 300;
const goalMs = 50;

for (const processes of [1, 4]) {
  const servers = await startServers(processes);
  try {
    await measure(servers, processes);
  } finally {
    await servers.stop();
  }
}

async function measure(servers: ServeCommand, processes: number): Promise<void> {
  const resumed: number[] = [];
  const asked: number[] = [];
  const stopped: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const token = await newSessionToken(servers.backend, ACCESS_TOKEN);
    // An answer under way whose socket is gone.
    const asker = await openSocket(servers.live);
    const first = await untilFrame(
      asker,
      JSON.stringify({ text: `a question long enough to stream for a while, number ${i}`, token, lang: '' }),
      (f) => f.body?.type === 'stream',
    );
    asker.terminate();

    let start = performance.now();
    const resumer = await openSocket(servers.live);
    await untilFrame(resumer, JSON.stringify({ type: 'resume', token, messageId: first.body.messageId }), () => true);
    resumed.push(performance.now() - start);

    start = performance.now();
    await untilFrame(resumer, JSON.stringify({ type: 'stop', token, messageId: first.body.messageId }), (f) => f.body?.type === 'done');
    stopped.push(performance.now() - start);
    resumer.close();

    // The peer: the same reconnect with a question instead, up to its first frame.
    start = performance.now();
    let firstAt = 0;
    const questioner = await openSocket(servers.live);
    const answer = await untilFrame(questioner, JSON.stringify({ text: `and another, number ${i}`, token, lang: '' }), (f) => {
      firstAt ||= performance.now();
      return typeof f.body?.messageId === 'string';
    });
    asked.push(firstAt - start);
    await untilFrame(questioner, JSON.stringify({ type: 'stop', token, messageId: answer.body.messageId }), (f) => f.body?.type === 'done');
    questioner.close();
  }
  const p50 = percentile(resumed, 50);
  const p99 = percentile(resumed, 99);
  console.log('%d process(es), %d rounds, load average %s', processes, rounds, loadavg()[0].toFixed(1));
  console.log(
    `   1. reconnect -> first resumed frame p50 ${ms(p50)}, p99 ${ms(p99)} (goal <= ${goalMs} ms) ${p99 <= goalMs ? 'MET' : 'MISSED'}`,
  );
  console.log(
    `      reconnect -> first frame of a new question p50 ${ms(percentile(asked, 50))}, p99 ${ms(percentile(asked, 99))}; resume against it p50 ${(p50 / percentile(asked, 50)).toFixed(2)}x`,
  );
  console.log(`   2. "stop" -> "done" p50 ${ms(percentile(stopped, 50))}, p99 ${ms(percentile(stopped, 99))}`);
}

function startServers(processes: number): Promise<ServeCommand> {
  return startServe({
    CORVALO_ACCESS_TOKEN: ACCESS_TOKEN,
    CORVALO_PROCESSES: String(processes),
    CORVALO_LLM: 'echo',
    // About a minute per answer unless stopped.
    CORVALO_ECHO_PIECES: '3000',
    CORVALO_ECHO_PIECE_DELAY_MS: '20',
    CORVALO_CHAT_RATE_LIMIT: '100000',
    CORVALO_SESSION_RATE_LIMIT: '100000',
    CORVALO_SESSION_HOURLY_LIMIT: '100000',
    CORVALO_SESSION_DAILY_LIMIT: '100000',
  });
}
