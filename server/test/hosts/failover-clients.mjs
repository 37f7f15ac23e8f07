// Sessions that ask without pause, each keeping to the live channel's rules: it
// asks the backend which chat server to use and opens the channel there; after
// a lost connection it asks the backend again (which moves it off a chat server
// that is gone) and resumes its cut answer with "resume" and its messageId.
// Run on the clients' test host: node failover-clients.mjs SETTINGS_JSON
// (backend origin, access token, sessions, database URL).
// Lines of JSON on stdout: {"event":"asking","servers":{address:sessions}} once every
// session has heard an answer; {"event":"moved","from","to"} for each move;
// {"event":"answers","count"} every 20 answers heard; after "stop" on stdin,
// {"event":"result",...} with what was heard and what the database holds.

import { createInterface } from 'node:readline';
import pg from 'pg';
import WebSocket from 'ws';

const { backend, accessToken, sessions, databaseUrl } = JSON.parse(process.argv[2]);

// A connection that brings no frame for this long while an answer is awaited is
// taken for lost, as one to a host cut off would be: nothing closes it.
const silenceMs = 4_000;
const handshakeMs = 3_000;
// How often a session tries to reach a chat server before it gives up.
const connectAttempts = 100;
// About how long the servers' echo model takes to answer.
const answerMs = 2_400;

const say = (line) => process.stdout.write(`${JSON.stringify(line)}\n`);
const pause = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

let going = true;
let heardCount = 0;
const figures = { resumedUnsaved: 0, errors: [] };

async function request(path, init = {}) {
  const response = await fetch(`${backend}${path}`, {
    ...init,
    headers: { accesstoken: accessToken, 'content-type': 'application/json', connection: 'close', ...init.headers },
    signal: AbortSignal.timeout(10_000),
  });
  return response.json();
}

const opened = (address) =>
  new Promise((resolve, reject) => {
    const ws = new WebSocket(`wss://${address}/chat/conversation`, { handshakeTimeout: handshakeMs });
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });

class Session {
  heard = [];
  address = undefined;
  ws = undefined;
  mid = undefined;
  cid = undefined;
  asked = 0;

  constructor(index, token) {
    this.index = index;
    this.token = token;
  }

  /** The chat server the backend names and a live channel open to it, trying again until one opens. */
  async connect() {
    for (let attempt = 1; ; attempt++) {
      try {
        const { code, body } = await request('/server', { headers: { token: this.token } });
        if (code !== 0) throw new Error(`server lookup: ${JSON.stringify(body)}`);
        if (this.address !== undefined && body.address !== this.address) {
          say({ event: 'moved', from: this.address, to: body.address });
        }
        this.address = body.address;
        this.ws = await opened(body.address);
        this.ws.on('error', () => {});
        return;
      } catch (error) {
        if (attempt === connectAttempts) throw new Error(`no chat server after ${attempt} tries: ${error.message}`, { cause: error });
        await pause(200);
      }
    }
  }

  /**
   * Sends a frame and follows the answer it names to its end: the done frame, an error frame, or
   * the connection lost (then the messageId heard so far, if any, to resume).
   */
  exchange(frame) {
    return new Promise((resolve) => {
      const ws = this.ws;
      let messageId = frame.messageId;
      let watchdog;
      const settle = (outcome) => {
        clearTimeout(watchdog);
        ws.removeAllListeners('message');
        ws.removeAllListeners('close');
        resolve(outcome);
      };
      const lost = () => {
        ws.terminate();
        this.ws = undefined;
        settle({ lost: true, messageId });
      };
      const listen = () => {
        clearTimeout(watchdog);
        watchdog = setTimeout(lost, silenceMs);
      };
      ws.on('message', (data) => {
        listen();
        const { code, body } = JSON.parse(String(data));
        if (code !== 0) return settle({ error: typeof body === 'string' ? body : JSON.stringify(body) });
        if (body.type === 'idle') return;
        messageId = body.messageId;
        if (body.type === 'done') settle({ done: body });
      });
      if (ws.readyState !== WebSocket.OPEN) return lost();
      ws.once('close', lost);
      listen();
      ws.send(JSON.stringify(frame));
    });
  }

  async run() {
    // Sessions that started together would ask in step, and a cut would find every answer at the same age.
    await pause((this.index * answerMs) / sessions);
    let cut;
    while (going || cut) {
      if (!this.ws) await this.connect();
      const resuming = cut !== undefined;
      const outcome = resuming
        ? await this.exchange({ type: 'resume', token: this.token, messageId: cut })
        : await this.exchange({ text: this.nextQuestion(), token: this.token, lang: '', mid: this.mid, cid: this.cid });
      if (outcome.lost) {
        // A question lost before its first frame may or may not be stored; the next one follows the last heard.
        cut = outcome.messageId;
        continue;
      }
      cut = undefined;
      if (outcome.error) {
        if (resuming && outcome.error === 'This answer is no longer available') figures.resumedUnsaved++;
        else figures.errors.push(outcome.error);
        continue;
      }
      const { messageId, conversationId, txt } = outcome.done;
      this.heard.push({ messageId, conversationId, txt, address: this.address, resumed: resuming });
      this.mid = messageId;
      this.cid = conversationId;
      if (++heardCount % 20 === 0) say({ event: 'answers', count: heardCount });
      if (this.heard.length === 1) firstHeard();
    }
    this.ws?.close();
  }

  nextQuestion() {
    this.asked++;
    // Thirty words, which the echo model streams one by one: long enough to be cut mid-answer.
    return Array.from({ length: 30 }, (_, word) => `s${this.index}q${this.asked}w${word}`).join(' ');
  }
}

const tokens = [];
for (let i = 0; i < sessions; i++) {
  const { code, body } = await request('/session/create', {
    method: 'POST',
    body: JSON.stringify({ platform: 'android', appVersion: '1.0.0' }),
  });
  if (code !== 0) throw new Error(`session create: ${JSON.stringify(body)}`);
  tokens.push(body);
}
const all = tokens.map((token, i) => new Session(i, token));
let waitingForFirst = all.length;
function firstHeard() {
  if (--waitingForFirst > 0) return;
  const servers = {};
  for (const session of all) servers[session.address] = (servers[session.address] ?? 0) + 1;
  say({ event: 'asking', servers });
}

const stopped = new Promise((resolve) => {
  createInterface({ input: process.stdin }).on('line', (line) => {
    if (line.trim() === 'stop') resolve();
  });
});
const running = Promise.all(all.map((session) => session.run()));
await Promise.race([stopped, running]);
going = false;
await running;

const heard = all.flatMap((session) => session.heard);
const conversations = [...new Set(heard.map((answer) => answer.conversationId))];
const db = new pg.Client({ connectionString: databaseUrl });
await db.connect();
const { rows } = await db.query(
  'SELECT id, conversation_id, role, content FROM messages WHERE conversation_id = ANY($1) ORDER BY conversation_id, seq',
  [conversations],
);
await db.end();
say({ event: 'result', heard, stored: rows, ...figures });
