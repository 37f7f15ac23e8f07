import type { ListenOptions, SpeechRecognizer } from './speech-recognition.types';

// What the two platforms share: one recognition run at a time, its start and
// end turned into promises, and its results cut off once the run is cancelled
// or stopped. Each platform file supplies the engine underneath.

/** The events of one recognition run, as an engine reports them. */
export interface RunEvents {
  started(): void;
  /** The words recognised so far in this run. */
  words(text: string): void;
  /** The engine's error code (such as "not-allowed" or "network"). */
  failed(code: string): void;
  ended(): void;
}

export interface EngineRun {
  /** Stop listening and deliver the last result, then end. */
  stop(): void;
  /** Stop at once, without a last result. */
  abort(): void;
}

export interface RecognitionEngine {
  /** Whether a recogniser exists here and may listen. */
  available(): Promise<boolean>;
  /** Starts one run; may throw when it cannot. */
  start(events: RunEvents, options: { continuous: boolean }): EngineRun;
}

// A recogniser that never reports its end still lets the screen close.
const stopTimeoutMs = 3_000;

const messages: Record<string, string> = {
  'not-allowed': 'The microphone may not be used: allow it and try again',
  'service-not-allowed': 'Speech recognition is turned off on this device',
  'audio-capture': 'No microphone was found',
  network: 'Speech recognition needs a network connection',
  'language-not-supported': 'Speech recognition does not support this language',
  busy: 'Speech recognition is busy: try again',
};

// Codes that end a run without anything to tell: silence, or the run being stopped.
const endsQuietly = new Set(['no-speech', 'aborted']);

/** The text shown to the user for an engine's error code. */
export function failureMessage(code: string): string {
  return messages[code] ?? `Speech recognition stopped (${code})`;
}

interface Run {
  engine: EngineRun | null;
  onWords: ((words: string) => void) | null;
  onEnded: ((failure?: string) => void) | null;
  ended: Promise<void>;
}

export function createRecognizer(engine: RecognitionEngine): SpeechRecognizer {
  let enabled: Promise<boolean> | undefined;
  let current: Run | null = null;

  const cancel = () => {
    const run = current;
    current = null;
    if (!run) return;
    run.onWords = run.onEnded = null;
    run.engine?.abort();
  };

  return {
    initialize() {
      // Only a yes is kept: the user may allow the microphone before the next visit.
      enabled ??= engine.available().then(
        (available) => {
          if (!available) enabled = undefined;
          return available;
        },
        (error: unknown) => {
          console.log('Speech recognition is not available:', error);
          enabled = undefined;
          return false;
        },
      );
      return enabled;
    },

    listen(onWords, options: ListenOptions = {}) {
      cancel();
      return new Promise<void>((resolve, reject) => {
        let started = false;
        let failure: string | undefined;
        let markEnded = () => {};
        const run: Run = {
          engine: null,
          onWords,
          onEnded: options.onEnded ?? null,
          ended: new Promise((resolveEnd) => (markEnded = resolveEnd)),
        };
        current = run;
        try {
          run.engine = engine.start(
            {
              started() {
                started = true;
                resolve();
              },
              words(text) {
                run.onWords?.(text);
              },
              failed(code) {
                if (!started) {
                  reject(new Error(failureMessage(code)));
                  return;
                }
                console.log('Speech recognition failed while listening:', code);
                if (!endsQuietly.has(code)) failure = failureMessage(code);
              },
              ended() {
                if (!started) reject(new Error(failureMessage('ended before it started')));
                if (current === run) current = null;
                markEnded();
                if (started) run.onEnded?.(failure);
              },
            },
            { continuous: options.continuous ?? false },
          );
        } catch (error) {
          if (current === run) current = null;
          console.log('Speech recognition did not start:', error);
          reject(new Error(failureMessage('could not start')));
        }
      });
    },

    async stop() {
      const run = current;
      if (!run) return;
      run.engine?.stop();
      await Promise.race([run.ended, new Promise((resolve) => setTimeout(resolve, stopTimeoutMs))]);
      run.onWords = run.onEnded = null;
      if (current === run) current = null;
    },

    cancel,
  };
}
