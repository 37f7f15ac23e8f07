/**
 * The text-to-speech service, with the platform's own language, voice, rate,
 * pitch and volume. Each call reports success as 1 and failure as 0.
 */
export interface Speech {
  /** Starts reading `text` aloud. */
  speak(text: string): Promise<number>;
  /** Stops whatever is being read; succeeds when nothing is. */
  stop(): Promise<number>;
}
