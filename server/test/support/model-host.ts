// A model host on loopback, as Hugging Face would be for the servers: it
// serves one GGUF file with HTTP range requests, records the ranges it is
// asked for, and can hold a transfer at an offset (a download that is under
// way as long as a test wants) or cut it there (a broken connection).

import { createHash } from 'node:crypto';
import { once } from 'node:events';
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ModelHost {
  /** The file's address, ending in `name`. */
  readonly url: string;
  /** The Range header of every GET, undefined for a whole-file request. */
  readonly ranges: (string | undefined)[];
  /** What is served from now on. */
  serve(file: Buffer): void;
  /** Transfers stop at this offset until release(). */
  holdAt(offset: number): void;
  /** Sends the rest of held transfers, and holds no more. */
  release(): void;
  /** The next transfer breaks off at this offset. */
  cutAt(offset: number): void;
  close(): Promise<void>;
}

export const sha256Of = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

export async function startModelHost(file: Buffer, name = 'tiny-test.gguf'): Promise<ModelHost> {
  let served = file;
  let hold: { offset: number; released: Promise<void>; release: () => void } | undefined;
  let cut: number | undefined;
  const ranges: (string | undefined)[] = [];

  const send = async (res: ServerResponse, body: Buffer, start: number) => {
    const cutHere = cut;
    cut = undefined;
    const held = hold;
    const stops = [cutHere, held?.offset].filter((at): at is number => at !== undefined && at > start && at < start + body.length);
    let position = start;
    for (const stop of stops.sort((a, b) => a - b)) {
      if (!res.write(body.subarray(position - start, stop - start))) await once(res, 'drain');
      position = stop;
      if (stop === cutHere) {
        // The bytes so far reach the client before the connection breaks.
        await new Promise((resolve) => setTimeout(resolve, 50));
        res.socket?.destroy();
        return;
      }
      await held!.released;
    }
    res.end(body.subarray(position - start));
  };

  const server = createServer((req, res) => {
    if (!req.url?.endsWith(`/${name}`)) return void res.writeHead(404).end('not here');
    if (req.method === 'GET') ranges.push(req.headers.range);
    const range = /^bytes=(\d+)-$/.exec(req.headers.range ?? '');
    const start = range ? Number(range[1]) : 0;
    if (start >= served.length && range) {
      return void res.writeHead(416, { 'content-range': `bytes */${served.length}` }).end();
    }
    const body = served.subarray(start);
    res.writeHead(range ? 206 : 200, {
      'accept-ranges': 'bytes',
      'content-type': 'application/octet-stream',
      'content-length': body.length,
      ...(range ? { 'content-range': `bytes ${start}-${served.length - 1}/${served.length}` } : {}),
    });
    if (req.method === 'HEAD') return void res.end();
    void send(res, body, start).catch(() => res.destroy());
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}/models/${name}`,
    ranges,
    serve(next) {
      served = next;
    },
    holdAt(offset) {
      let release!: () => void;
      const released = new Promise<void>((resolve) => (release = resolve));
      hold = { offset, released, release };
    },
    release() {
      hold?.release();
      hold = undefined;
    },
    cutAt(offset) {
      cut = offset;
    },
    async close() {
      hold?.release();
      server.closeAllConnections();
      server.close();
      await once(server, 'close').catch(() => {});
    },
  };
}
