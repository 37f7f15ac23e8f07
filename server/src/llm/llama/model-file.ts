// Where the local model's GGUF file comes from: a path the operator gave, or
// a URL fetched into the data folder. A file is handed to the model loader
// only once it is verified (header, size and SHA-256 where known): native code
// parses whatever it gets. Fetching may start with the server (prepare) and is
// then tried again with growing pauses until it succeeds; a question also
// starts it when nothing is under way. Processes sharing the data folder fetch
// the file once: one holds a lock beside it, the others wait for it.

import { mkdir, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import lockfile from 'proper-lockfile';
import { ModelError, ModelUnavailableError, type Preparation } from '../model.ts';
import { urlForLogs, type Log } from '../../log.ts';
import { downloadModel, fileProblem, partialPath } from './download.ts';
import { downloadProgress } from './download-progress.ts';

export type ModelSource = { path: string; sha256?: string } | { url: string; modelsDir: string; sha256?: string; bytes?: number };

export interface ModelFileOptions {
  log: Log;
  /** The first pause before a cut transfer goes on; default 0.5 s. */
  retryDelayMs?: number;
  /** The first pause before a failed fetch started by prepare() is tried again; default 30 s, doubling to 10 minutes. */
  refetchDelayMs?: number;
  /** Draw a progress bar rather than lines; default: whether stderr is a terminal. */
  terminal?: boolean;
}

export const HOW_TO_CONFIGURE =
  'set CORVALO_LLAMA_MODEL_PATH to a GGUF file, or CORVALO_OPENAI_BASE_URL (and CORVALO_OPENAI_API_KEY) to use an OpenAI-compatible server';

const SHUT_DOWN = 'The language model has been shut down.';
const MAX_REFETCH_DELAY_MS = 10 * 60_000;
// A lock not refreshed for this long belongs to a process that died.
const LOCK_STALE_MS = 30_000;
const LOCK_POLL_MS = 500;

/** The file a URL is stored under: its last path segment, reduced to harmless characters. */
export function modelFileName(url: string): string {
  const segment = new URL(url).pathname.split('/').pop() ?? '';
  let name = segment;
  try {
    name = decodeURIComponent(segment);
  } catch {
    // A malformed escape stays as written; the character filter below still applies.
  }
  name = name.replace(/[^A-Za-z0-9._-]/g, '_');
  return name.toLowerCase().endsWith('.gguf') ? name : `${name || 'model'}.gguf`;
}

export class ModelFile {
  private verified?: string;
  private attempt?: Promise<string>;
  private percent: number | undefined;
  private readonly listeners = new Set<() => void>();
  private keepTrying = false;
  private failures = 0;
  private refetch?: NodeJS.Timeout;
  private readonly stopped = new AbortController();

  constructor(
    private readonly source: ModelSource,
    private readonly options: ModelFileOptions,
  ) {}

  /** A short name for the model, from its file. */
  get label(): string {
    const file = 'path' in this.source ? this.source.path.split(/[\\/]/).pop()! : modelFileName(this.source.url);
    return file.replace(/\.gguf$/i, '');
  }

  /** Where a downloaded model is stored. */
  static storedPath(source: { url: string; modelsDir: string }): string {
    return join(source.modelsDir, modelFileName(source.url));
  }

  /** How far the file is while it is being fetched or hashed; undefined otherwise (a header check takes no time). */
  preparation(): Preparation | undefined {
    if (!this.attempt || ('path' in this.source && !this.source.sha256)) return undefined;
    return { percent: this.percent };
  }

  onPreparation(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Starts getting the file in the background, and keeps trying until it is there. */
  prepare(): void {
    this.keepTrying = 'url' in this.source;
    this.resolve().catch(() => {});
  }

  /** The path of the verified file, fetched first when it is not there yet. */
  async resolve(): Promise<string> {
    if (this.stopped.signal.aborted) throw new ModelError(SHUT_DOWN);
    // A file that went away since (an operator's clean-up) is fetched again.
    if (this.verified && (await exists(this.verified))) return this.verified;
    this.verified = undefined;
    if (!this.attempt) {
      clearTimeout(this.refetch);
      this.percent = undefined;
      const attempt = this.acquire().then(
        (path) => {
          this.verified = path;
          this.failures = 0;
          return path;
        },
        (error: unknown) => {
          this.failures += 1;
          this.scheduleRefetch();
          throw error;
        },
      );
      // Questions that arrive meanwhile wait for the same attempt.
      this.attempt = attempt.finally(() => {
        this.attempt = undefined;
        this.changed();
      });
      this.changed();
    }
    return this.attempt;
  }

  /** Stops a download under way (its bytes stay, for the next start) and any retry. */
  close(): void {
    this.stopped.abort();
    clearTimeout(this.refetch);
  }

  private async acquire(): Promise<string> {
    if ('path' in this.source) {
      const { path, sha256 } = this.source;
      const problem = await fileProblem(path, { sha256 });
      if (problem) this.unavailable(`the model file ${path} ${problem}`, 'the configured model file cannot be used');
      return path;
    }
    const destination = ModelFile.storedPath(this.source);
    // A stored file is checked without the lock, so processes starting together hash it side by side.
    if ((await exists(destination)) && !(await fileProblem(destination, this.source))) return destination;
    await mkdir(this.source.modelsDir, { recursive: true });
    for (;;) {
      let release: () => Promise<void>;
      try {
        release = await lockfile.lock(destination, {
          realpath: false,
          stale: LOCK_STALE_MS,
          onCompromised: (error) => this.options.log.error(`llm: the model download lock was lost: ${error.message}`),
        });
      } catch (error) {
        if ((error as { code?: string }).code !== 'ELOCKED') throw error;
        await this.waitForOtherProcess(destination);
        continue;
      }
      try {
        return await this.fetchLocked(this.source, destination);
      } finally {
        await release().catch(() => {});
      }
    }
  }

  private async fetchLocked(source: Extract<ModelSource, { url: string }>, destination: string): Promise<string> {
    const { url, sha256, bytes } = source;
    const { log } = this.options;
    if (await exists(destination)) {
      const problem = await fileProblem(destination, { sha256, bytes });
      if (!problem) return destination;
      log.warn(`llm: the stored model ${destination} ${problem}: it is deleted and fetched again`);
      await rm(destination, { force: true });
    }
    this.check();
    const resumed = await sizeOf(partialPath(destination));
    log.info(
      `llm: downloading the language model from ${urlForLogs(url)} to ${destination}${resumed ? `, going on after ${resumed} bytes` : ''}`,
    );
    if (!sha256) log.warn(`llm: no SHA-256 is set for ${urlForLogs(url)} (CORVALO_LLAMA_MODEL_SHA256): only its GGUF header is checked`);
    const progress = downloadProgress(log, this.options.terminal);
    try {
      await downloadModel(
        { url, destination, sha256, bytes },
        {
          log,
          signal: this.stopped.signal,
          retryDelayMs: this.options.retryDelayMs,
          onProgress: (received, total) => {
            progress.update(received, total);
            this.progressed(received, total);
          },
        },
      );
    } catch (error) {
      this.check();
      this.unavailable(
        `the model download from ${urlForLogs(url)} failed: ${(error as Error).message}`,
        'the model could not be downloaded',
      );
    } finally {
      progress.stop();
    }
    log.info(`llm: model downloaded and checked (${destination})`);
    return destination;
  }

  /** Another process fetches the file: its progress shows in the partial file's size. */
  private async waitForOtherProcess(destination: string): Promise<void> {
    const bytes = 'bytes' in this.source ? this.source.bytes : undefined;
    while (await lockfile.check(destination, { realpath: false, stale: LOCK_STALE_MS })) {
      this.check();
      this.progressed(await sizeOf(partialPath(destination)), bytes);
      await new Promise((resolve) => setTimeout(resolve, LOCK_POLL_MS));
    }
  }

  private progressed(received: number, total: number | undefined): void {
    const percent = total ? Math.min(100, Math.floor((received / total) * 100)) : undefined;
    if (percent === this.percent) return;
    this.percent = percent;
    this.changed();
  }

  private changed(): void {
    for (const listener of this.listeners) listener();
  }

  private scheduleRefetch(): void {
    if (!this.keepTrying || this.stopped.signal.aborted) return;
    const delay = Math.min(MAX_REFETCH_DELAY_MS, (this.options.refetchDelayMs ?? 30_000) * 2 ** (this.failures - 1));
    this.refetch = setTimeout(() => this.resolve().catch(() => {}), delay);
    this.refetch.unref();
  }

  private check(): void {
    if (this.stopped.signal.aborted) throw new ModelError(SHUT_DOWN);
  }

  private unavailable(logDetail: string, userDetail: string): never {
    this.options.log.error(`llm: no language model: ${logDetail}; ${HOW_TO_CONFIGURE}`);
    throw new ModelUnavailableError(`No language model is available: ${userDetail}. The server's operator can ${HOW_TO_CONFIGURE}.`);
  }
}

async function sizeOf(path: string): Promise<number> {
  return stat(path).then(
    (info) => info.size,
    () => 0,
  );
}

const exists = async (path: string) => (await sizeOf(path)) > 0;
