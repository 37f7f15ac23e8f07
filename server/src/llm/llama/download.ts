// Fetches a model file into the data folder. The bytes land in a temporary
// file beside the target and are renamed into place only when complete, a
// GGUF file and, when its hash is known, the very file that was meant. A cut
// transfer goes on from the bytes already on disk (an HTTP range request),
// after a growing pause, within this call and at the next one.

import { createWriteStream } from 'node:fs';
import { mkdir, rename, rm, stat } from 'node:fs/promises';
import { dirname } from 'node:path';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { setTimeout as sleep } from 'node:timers/promises';
import { urlForLogs, type Log } from '../../log.ts';
import { sha256OfFile } from './file-hash.ts';
import { ggufProblem } from './gguf-header.ts';

export class DownloadError extends Error {
  override name = 'DownloadError';
}

/** A failure that may pass: the network, a busy or failing server, a cut transfer. */
class TransientError extends DownloadError {}

export interface DownloadTarget {
  url: string;
  destination: string;
  /** Lower-case hex; the finished file must hash to it. */
  sha256?: string;
  bytes?: number;
}

export interface DownloadOptions {
  onProgress: (received: number, total: number | undefined) => void;
  log: Log;
  signal?: AbortSignal;
  /** Transfers tried again after a transient failure, within this call. */
  retries?: number;
  /** The first pause before a retry; each next one is twice as long. */
  retryDelayMs?: number;
}

export const partialPath = (destination: string) => `${destination}.download`;

export async function downloadModel(target: DownloadTarget, options: DownloadOptions): Promise<void> {
  const { retries = 4, retryDelayMs = 500, log, signal } = options;
  const temporary = partialPath(target.destination);
  await mkdir(dirname(target.destination), { recursive: true });
  for (let attempt = 0; ; attempt++) {
    try {
      await transfer(target, temporary, options);
      break;
    } catch (error) {
      if (!(error instanceof TransientError) || attempt >= retries || signal?.aborted) throw error;
      const pause = retryDelayMs * 2 ** attempt;
      log.warn(`llm: model download: ${error.message}; trying again in ${(pause / 1000).toFixed(1)} s`);
      await sleep(pause, undefined, { signal });
    }
  }
  const problem = await fileProblem(temporary, target);
  if (problem) {
    await rm(temporary, { force: true });
    throw new DownloadError(`the downloaded file ${problem}`);
  }
  await rename(temporary, target.destination);
}

/** Why the file is not the model that was meant, or undefined when it is. */
export async function fileProblem(path: string, expected: { sha256?: string; bytes?: number }): Promise<string | undefined> {
  const problem = await ggufProblem(path);
  if (problem) return problem;
  const { size } = await stat(path);
  if (expected.bytes !== undefined && size !== expected.bytes) return `has ${size} bytes, not the ${expected.bytes} expected`;
  if (expected.sha256 !== undefined && (await sha256OfFile(path)) !== expected.sha256) {
    return `does not have the expected SHA-256 ${expected.sha256}`;
  }
  return undefined;
}

async function transfer(target: DownloadTarget, temporary: string, options: DownloadOptions): Promise<void> {
  const { url, bytes } = target;
  let offset = await sizeOf(temporary);
  // A partial file longer than the model cannot be part of it.
  if (bytes !== undefined && offset > bytes) offset = await restart(temporary);
  if (bytes !== undefined && offset === bytes) return;
  const response = await fetch(url, {
    headers: offset > 0 ? { range: `bytes=${offset}-` } : {},
    signal: options.signal,
    redirect: 'follow',
  }).catch((error: Error) => {
    if (options.signal?.aborted) throw error;
    const reason = String(error.cause ?? error.message)
      .split(url)
      .join(urlForLogs(url));
    throw new TransientError(`cannot reach ${new URL(url).host} (${reason})`);
  });
  const range = response.status === 206 ? contentRange(response.headers.get('content-range')) : undefined;
  if (response.status === 416 && offset > 0) {
    await response.body?.cancel();
    await restart(temporary);
    throw new TransientError('the server refused to go on from the partial file, which is dropped');
  }
  if (response.status >= 500 || response.status === 408 || response.status === 429) {
    await response.body?.cancel();
    throw new TransientError(`the server answered ${response.status}`);
  }
  if ((response.status !== 200 && response.status !== 206) || !response.body) {
    await response.body?.cancel();
    throw new DownloadError(`the server answered ${response.status}`);
  }
  if (response.status === 206 && range?.start !== offset) {
    await response.body.cancel();
    await restart(temporary);
    throw new TransientError('the server sent another part of the file than asked for');
  }
  // A 200 to a range request is the whole file again.
  if (response.status === 200 && offset > 0) offset = await restart(temporary);
  const length = Number(response.headers.get('content-length')) || undefined;
  const total = range?.total ?? (length === undefined ? undefined : offset + length);
  if (bytes !== undefined && total !== undefined && total !== bytes) {
    await response.body.cancel();
    throw new DownloadError(`the server offers ${total} bytes, not the ${bytes} expected`);
  }
  let received = offset;
  options.onProgress(received, total ?? bytes);
  const counter = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      received += chunk.length;
      options.onProgress(received, total ?? bytes);
      done(null, chunk);
    },
  });
  try {
    await pipeline(Readable.fromWeb(response.body as never), counter, createWriteStream(temporary, { flags: offset > 0 ? 'a' : 'w' }));
  } catch (error) {
    if (options.signal?.aborted) throw error;
    throw new TransientError(`the connection broke after ${await sizeOf(temporary)} bytes (${(error as Error).message})`);
  }
  if (total !== undefined && received !== total) throw new TransientError(`got ${received} of ${total} bytes`);
}

function contentRange(header: string | null): { start: number; total: number | undefined } | undefined {
  const match = /^bytes (\d+)-\d+\/(\d+|\*)$/.exec(header?.trim() ?? '');
  if (!match) return undefined;
  return { start: Number(match[1]), total: match[2] === '*' ? undefined : Number(match[2]) };
}

async function sizeOf(path: string): Promise<number> {
  return stat(path).then(
    (info) => info.size,
    () => 0,
  );
}

async function restart(temporary: string): Promise<number> {
  await rm(temporary, { force: true });
  return 0;
}
