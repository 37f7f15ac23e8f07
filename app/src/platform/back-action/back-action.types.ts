/** The platform's back action: Android's back button or gesture; Escape in a browser. */
export interface BackAction {
  /** Calls `handler` on each back action, instead of what the action would otherwise do, until the returned function is called. */
  onBackAction(handler: () => void): () => void;
}
