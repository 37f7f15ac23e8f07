// A separate process that floods the live channel from many sockets.
// Usage: node frame-flood.mjs URL SOCKETS [TOKEN MESSAGEID]. Without a token,
// each socket sends frames carrying tokens of no session as fast as its socket
// takes them. With a session's token and one of its answers, each socket keeps
// 32 "resume" frames for that answer in flight, sending another for every frame
// it reads. It prints "ready" once every socket is open; "on" on stdin starts
// the flood, "off" stops it. A socket the server closes is opened again (and
// floods again while the flood is on).
// It runs at the lowest CPU priority: an attacker's machine takes no CPU from the
// server, and on a machine busy with other work this process must not either,
// or the bystander would be slowed by the machine rather than by the server.

import { randomBytes } from 'node:crypto';
import { setPriority } from 'node:os';
import { createInterface } from 'node:readline';
import WebSocket from 'ws';

setPriority(19);

const [url, count, token, messageId] = [process.argv[2], Number(process.argv[3]), process.argv[4], process.argv[5]];
const resumesInFlight = 32;
const resume = JSON.stringify({ type: 'resume', token, messageId });
let flooding = false;
let open = 0;
let announced = false;

function connect() {
  const ws = new WebSocket(url);
  ws.on('error', () => {});
  ws.on('open', () => {
    open++;
    if (!announced && open === count) {
      announced = true;
      console.log('ready');
    }
    if (flooding) flood(ws);
  });
  if (token) ws.on('message', () => flooding && ws.readyState === WebSocket.OPEN && ws.send(resume));
  ws.on('close', () => {
    open--;
    setImmediate(connect);
  });
  sockets.add(ws);
  ws.once('close', () => sockets.delete(ws));
}

function flood(ws) {
  if (!flooding || ws.readyState !== WebSocket.OPEN) return;
  if (token) {
    for (let i = 0; i < resumesInFlight; i++) ws.send(resume);
    return;
  }
  for (let i = 0; i < 100 && ws.bufferedAmount < 256 * 1024; i++) {
    ws.send(JSON.stringify({ text: 'hello', token: randomBytes(32).toString('base64url'), lang: '' }));
  }
  setImmediate(() => flood(ws));
}

const sockets = new Set();
for (let i = 0; i < count; i++) connect();
createInterface({ input: process.stdin }).on('line', (line) => {
  flooding = line.trim() === 'on';
  if (flooding) for (const ws of sockets) flood(ws);
});
