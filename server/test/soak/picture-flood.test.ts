// Pictures drawn in bulk leave the servers answering: while 10 sessions ask for
// 1024 pictures one after another, questions are answered and sessions created
// without waiting for any picture. The yardstick is the time one picture takes
// to draw alone, measured in the same run (a machine twice as busy draws twice
// as slowly): were pictures drawn on the event loop, a question asked during the
// flood would wait for at least half a picture on the median. CORVALO_SOAK_SECONDS
// makes each session ask for pictures for that long (by default 3 pictures each).

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EchoModel } from '../../src/llm/echo.ts';
import { LiveClient } from '../support/live-client.ts';
import { startStack, type Stack } from '../support/stack.ts';

const soakMs = Number(process.env.CORVALO_SOAK_SECONDS ?? 0) * 1000;
const sessions = 10;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

describe('a flood of pictures', () => {
  let stack: Stack;
  beforeAll(async () => {
    // Sessions go on asking past their allowance in a long soak.
    stack = await startStack('sqlite', { model: new EchoModel({ pieceDelayMs: 0 }), chat: { imagesPerMinute: soakMs ? 1_000_000 : 10 } });
  });
  afterAll(() => stack.close());

  it(
    'leaves questions answered and sessions created without waiting for a picture',
    async () => {
      const drawTimes: number[] = [];
      const alone = await stack.newToken();
      for (let i = 0; i < 3; i++) {
        const started = performance.now();
        const response = await fetch(`${stack.chat.origin}/photo/create?prompt=alone ${i}&size=1024`, {
          method: 'POST',
          headers: { token: alone },
        });
        expect(response.status).toBe(200);
        drawTimes.push(performance.now() - started);
      }
      const drawAlone = median(drawTimes);

      const tokens = await Promise.all(Array.from({ length: sessions }, () => stack.newToken()));
      const deadline = Date.now() + soakMs;
      let drawn = 0;
      let flooding = true;
      const flood = Promise.all(
        tokens.map(async (token) => {
          for (let i = 0; i < 3 || Date.now() < deadline; i++) {
            const response = await fetch(`${stack.chat.origin}/photo/create?prompt=flood ${i} ${token}&size=1024`, {
              method: 'POST',
              headers: { token },
            });
            if (response.status === 200) drawn++;
            else expect(response.status).toBe(503);
          }
        }),
      ).finally(() => (flooding = false));

      const token = await stack.newToken();
      const client = await LiveClient.open(stack.liveUrl);
      const answerTimes: number[] = [];
      const sessionTimes: number[] = [];
      while (flooding) {
        let started = performance.now();
        const frames = await client.ask({ text: 'still answering?', token, lang: '' });
        answerTimes.push(performance.now() - started);
        expect(frames.at(-1)!.body.type).toBe('done');
        started = performance.now();
        await stack.newToken();
        sessionTimes.push(performance.now() - started);
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      await flood;
      client.close();
      const figures = `one picture alone ${drawAlone.toFixed(0)} ms; answers ${answerTimes.map((t) => t.toFixed(0)).join(', ')} ms`;
      expect(answerTimes.length, figures).toBeGreaterThan(3);
      expect(median(answerTimes), figures).toBeLessThan(drawAlone / 2);
      expect(median(sessionTimes), figures).toBeLessThan(drawAlone / 2);
      expect(drawn).toBeGreaterThanOrEqual(sessions * 3 - 5);
    },
    soakMs + 120_000,
  );
});
