/** What the screen is kept awake for. */
export type AwakeReason = 'answer' | 'voice';

/** Keeps the screen from dimming and locking. */
export interface KeepAwake {
  /**
   * Holds the screen awake for `reason` until the returned function is called (where the platform keeps
   * screens awake for that reason at all). Holds may overlap; the screen may sleep once none is left.
   */
  keepScreenAwake(reason: AwakeReason): () => void;
}
