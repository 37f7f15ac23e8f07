/** How a modal view (a dialog, a sheet, a menu, the picture viewer) owns the keyboard while it is open. */
export interface FocusScopeOptions {
  /** The arrow keys move the focus between these controls (a CSS selector in the browser): a menu's items. */
  readonly arrowsMoveAmong?: string;
}

export interface FocusScope {
  /**
   * Holds the keyboard's focus inside `view` (the native view of a mounted element) until the
   * returned function is called: the focus moves in (to the selected item, or else the first
   * control: the safe choice of a dialog), Tab and Shift+Tab stay inside, and the release gives
   * the focus back to the control that had it before. Scopes nest: the newest holds the focus.
   * Where there is no keyboard focus to hold (phones), it does nothing.
   */
  holdFocus(view: unknown, options?: FocusScopeOptions): () => void;
}
