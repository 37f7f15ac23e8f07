/**
 * The text-to-speech service, with the platform's own language, voice, rate,
 * pitch and volume. Each call reports success as 1 and failure as 0.
 */
export interface Speech {
  /** Starts reading `text` aloud. */
  speak(text: string): Promise<number>;
  /** Stops whatever is being read, queued texts included; succeeds when nothing is. */
  stop(): Promise<number>;
  /**
   * Reads `text` aloud after the texts queued before it, in a voice of
   * `language` (a BCP 47 tag such as "es") where the device has one, else in
   * its default voice. Resolves true once it has been read out, false when it
   * was stopped, failed or could not start.
   */
  speakInTurn(text: string, language: string): Promise<boolean>;
}
