/** How one listening run goes on; without options it is the platform's own single utterance. */
export interface ListenOptions {
  /** Keeps listening across pauses until stopped, instead of ending after the first utterance. */
  continuous?: boolean;
  /**
   * Called when a run that had started ends of its own accord (not after
   * `cancel`): with a message for the user when it ended in a failure, without
   * one when it simply stopped (a long silence, say).
   */
  onEnded?: (failure?: string) => void;
}

/** The speech-recognition service: the platform's default language and time limits. */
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
  listen(onWords: (words: string) => void, options?: ListenOptions): Promise<void>;
  /** Stops listening; resolves once the recogniser has delivered its last result. */
  stop(): Promise<void>;
  /** Ends listening at once: no result reaches the listener after this call. */
  cancel(): void;
}

export interface SpeechRecognition {
  /** The process-wide recogniser, the same for every visit of the voice screen and the chat's voice mode. */
  readonly speechToText: SpeechRecognizer;
}
