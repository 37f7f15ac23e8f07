// Fetches a model file into the data folder. The bytes land in a temporary
// file beside the target and are renamed into place only when complete and
// plausibly a GGUF model, so a cut or refused download never counts as one.

import { createWriteStream } from 'node:fs';
import { mkdir, rename, rm } from 'node:fs/promises';
import { dirname } from 'node:path';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import cliProgress from 'cli-progress';
import { urlForLogs } from '../../log.ts';
import { ggufProblem } from './gguf-header.ts';

const MB = 1024 * 1024;

export class DownloadError extends Error {
  override name = 'DownloadError';
}

export async function downloadModel(url: string, destination: string, log: (line: string) => void): Promise<void> {
  const temporary = `${destination}.download`;
  await mkdir(dirname(destination), { recursive: true });
  // cli-progress draws only on a terminal, so logs and tests stay clean.
  const bar = new cliProgress.SingleBar(
    { format: 'llm: downloading model [{bar}] {percentage}% | {done}/{size} MB | ETA {eta_formatted}', hideCursor: true },
    cliProgress.Presets.shades_classic,
  );
  log(`llm: downloading the language model from ${urlForLogs(url)} to ${destination}`);
  try {
    const response = await fetch(url).catch((error: Error) => {
      const reason = String(error.cause ?? error.message).split(url).join(urlForLogs(url));
      throw new DownloadError(`cannot reach ${new URL(url).host} (${reason})`);
    });
    if (!response.ok || !response.body) throw new DownloadError(`the server answered ${response.status}`);
    const expected = Number(response.headers.get('content-length')) || undefined;
    let received = 0;
    bar.start(expected ?? 0, 0, { done: '0', size: expected ? (expected / MB).toFixed(0) : '?' });
    const counter = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        received += chunk.length;
        bar.update(received, { done: (received / MB).toFixed(0) });
        done(null, chunk);
      },
    });
    await pipeline(Readable.fromWeb(response.body as never), counter, createWriteStream(temporary)).catch((error: Error) => {
      throw new DownloadError(`the connection broke after ${received} bytes (${error.message})`);
    });
    if (expected !== undefined && received !== expected) {
      throw new DownloadError(`got ${received} of ${expected} bytes`);
    }
    const problem = await ggufProblem(temporary);
    if (problem) throw new DownloadError(`the downloaded file ${problem}`);
    await rename(temporary, destination);
    log(`llm: model downloaded (${(received / MB).toFixed(1)} MB)`);
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  } finally {
    bar.stop();
  }
}
