// Where the local model's GGUF file comes from: a path the operator gave, or
// a URL fetched once into the data folder on first use.

import { join } from 'node:path';
import { ModelUnavailableError } from '../model.ts';
import { urlForLogs } from '../../log.ts';
import { downloadModel } from './download.ts';
import { ggufProblem } from './gguf-header.ts';

export type ModelSource = { path: string } | { url: string; modelsDir: string };

export const HOW_TO_CONFIGURE =
  'set CORVALO_LLAMA_MODEL_PATH to a GGUF file, or CORVALO_OPENAI_BASE_URL (and CORVALO_OPENAI_API_KEY) to use an OpenAI-compatible server';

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
  private download?: Promise<string>;

  constructor(
    private readonly source: ModelSource,
    private readonly log: (line: string) => void,
  ) {}

  /** A short name for the model, from its file. */
  get label(): string {
    const file = 'path' in this.source ? this.source.path.split(/[\\/]/).pop()! : modelFileName(this.source.url);
    return file.replace(/\.gguf$/i, '');
  }

  /** The path of a file with a GGUF header, fetched first when it is not there yet. */
  async resolve(): Promise<string> {
    if ('path' in this.source) {
      const problem = await ggufProblem(this.source.path);
      if (problem) this.unavailable(`the model file ${this.source.path} ${problem}`, 'the configured model file cannot be used');
      return this.source.path;
    }
    const target = join(this.source.modelsDir, modelFileName(this.source.url));
    if (!(await ggufProblem(target))) return target;
    // Questions that arrive during the download wait for the same one.
    this.download ??= this.fetch(this.source.url, target).finally(() => (this.download = undefined));
    return this.download;
  }

  private async fetch(url: string, target: string): Promise<string> {
    try {
      await downloadModel(url, target, this.log);
      return target;
    } catch (error) {
      this.unavailable(`the model download from ${urlForLogs(url)} failed: ${(error as Error).message}`, 'the model could not be downloaded');
    }
  }

  private unavailable(logDetail: string, userDetail: string): never {
    this.log(`llm: no language model: ${logDetail}; ${HOW_TO_CONFIGURE}`);
    throw new ModelUnavailableError(
      `No language model is available: ${userDetail}. The server's operator can ${HOW_TO_CONFIGURE}.`,
    );
  }
}
