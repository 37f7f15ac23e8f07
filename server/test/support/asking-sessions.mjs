// A separate process of sessions that ask without pause, as many users'
// phones would: the load is then not paid for by the server's own thread.
// Usage: node asking-sessions.mjs BACKEND_ORIGIN LIVE_URL ACCESS_TOKEN SESSIONS SECONDS
// It prints "asking" once every session has its socket, and at the end one
// line of JSON: {"answers": n, "failures": n, "failureTexts": [...]}.

import WebSocket from 'ws';

const [backend, liveUrl, accessToken] = process.argv.slice(2, 5);
const [sessions, seconds] = process.argv.slice(5, 7).map(Number);

async function newToken() {
  const response = await fetch(`${backend}/session/create`, {
    method: 'POST',
    headers: { accesstoken: accessToken, 'content-type': 'application/json' },
    body: JSON.stringify({ platform: 'android', appVersion: '1.0.0' }),
  });
  return (await response.json()).body;
}

const opened = (url) =>
  new Promise((resolve, reject) => {
    const ws = new WebSocket(url);
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });

let answers = 0;
let failures = 0;
const failureTexts = new Set();
const asking = [];
for (let i = 0; i < sessions; i += 100) {
  asking.push(
    ...(await Promise.all(
      Array.from({ length: Math.min(100, sessions - i) }, async () => ({ token: await newToken(), ws: await opened(liveUrl) })),
    )),
  );
}
console.log('asking');
const deadline = Date.now() + seconds * 1000;
await Promise.all(
  asking.map(
    ({ token, ws }) =>
      new Promise((resolve) => {
        let mid = null;
        const ask = () => {
          if (Date.now() >= deadline) return resolve(ws.close());
          ws.send(JSON.stringify({ text: `question ${answers} ${'words '.repeat(50)}`, token, lang: '', mid }));
        };
        ws.on('message', (data) => {
          const frame = JSON.parse(String(data));
          if (frame.code !== 0) {
            failures++;
            failureTexts.add(String(frame.body));
          } else if (frame.body.type !== 'done') return;
          else {
            answers++;
            mid = frame.body.messageId;
          }
          ask();
        });
        ws.on('close', resolve);
        ask();
      }),
  ),
);
console.log(JSON.stringify({ answers, failures, failureTexts: [...failureTexts] }));
