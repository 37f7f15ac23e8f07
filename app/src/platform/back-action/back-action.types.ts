/** The platform's back action: Android's back button or gesture; Escape in a browser. */
export interface BackAction {
  /**
   * Calls `handler` on each back action until the returned function is called.
   * The newest handler is asked first; one that returns false passes the action
   * on to the one before it, and in the end to what the action would otherwise do.
   */
  onBackAction(handler: () => boolean | void): () => void;
}
