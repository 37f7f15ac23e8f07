/** What the platform keeps of the screens the user has left. */
export interface History {
  /**
   * True where the screens left behind stay reachable by the platform's own Back (a browser's
   * history): there a screen that would take the place of the one in front opens above it
   * instead, so that Back returns to it.
   */
  readonly leftScreensStayInHistory: boolean;
  /**
   * Puts an entry for `address` below the one the app was opened at, so that the platform's Back
   * goes there instead of out of the app; once per opened page (a reload keeps what it made).
   */
  addEntryBelow(address: string): void;
}
