// The one interface every language model backend implements. The chat server
// only ever sees this: it builds the turns, trims them to the budget with
// countTokens, and streams the answer's text deltas into frames.

export interface ChatTurn {
  role: 'system' | 'user' | 'assistant';
  content: string;
}

export interface StreamOptions {
  /** Aborting ends the stream early; a model must then stop generating. */
  signal?: AbortSignal;
  /** Upper bound on generated tokens, when the caller wants one. */
  maxTokens?: number;
}

export interface LanguageModel {
  /** Short name for logs, e.g. "echo", "openai:gpt-4o-mini", "llama:qwen2.5-0.5b". */
  readonly name: string;
  /** How many tokens of context (prompt and answer together) the model accepts. */
  readonly contextTokens: number;
  /** Token count of a text as the model sees it (an estimate is fine where exact counting is costly). */
  countTokens(text: string): number;
  /** Streams the answer to the turns as text deltas, in order. Throws ModelError on failure. */
  stream(turns: ChatTurn[], options?: StreamOptions): AsyncIterable<string>;
  /** Releases processes, sockets and memory. */
  close(): Promise<void>;
  /**
   * For a model that is fetched before it answers: how far that is while it
   * happens, undefined otherwise. A question streamed meanwhile waits for it.
   */
  preparation?(): Preparation | undefined;
  /** Called whenever the preparation moves on, starts or ends; returns the unsubscribe. */
  onPreparation?(listener: () => void): () => void;
}

export interface Preparation {
  /** Whole percent, undefined while the size is not known. */
  percent: number | undefined;
}

/** The failure text of a request that cannot wait for the model to be ready. */
export function preparingMessage({ percent }: Preparation): string {
  const progress = percent === undefined ? '' : ` (${percent} %)`;
  return `The language model is being prepared${progress}; try again in a few minutes.`;
}

/** A failure whose message is fit to show to the user in an error frame. */
export class ModelError extends Error {
  override name = 'ModelError';
}

/** The question alone does not fit the model's context; the message says how long one may be. */
export class QuestionTooLongError extends ModelError {
  override name = 'QuestionTooLongError';
}

/** No model can be had (none configured, offline, missing file); the message says how to configure one. */
export class ModelUnavailableError extends ModelError {
  override name = 'ModelUnavailableError';
}
