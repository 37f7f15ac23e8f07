/** The speech-recognition service: the platform's default language, listening mode and time limits. */
export interface SpeechRecognizer {
  /**
   * Whether recognition can run here: a recogniser exists and may use the
   * microphone. Once it has answered true, later calls answer true at once.
   */
  initialize(): Promise<boolean>;
  /**
   * Starts listening. `onWords` gets the words recognised so far with every
   * result, partial or final. Resolves once listening has started; rejects with
   * a message for the user when it cannot start.
   */
  listen(onWords: (words: string) => void): Promise<void>;
  /** Stops listening; resolves once the recogniser has delivered its last result. */
  stop(): Promise<void>;
  /** Ends listening at once: no result reaches the listener after this call. */
  cancel(): void;
}

export interface SpeechRecognition {
  /** The process-wide recogniser, the same for every visit of the voice screen. */
  readonly speechToText: SpeechRecognizer;
}
