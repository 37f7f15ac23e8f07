/** Loading the typefaces of `fontFiles`. */
export interface FontLoading {
  /** Resolves when the first screen may be drawn: with the typefaces loaded, or sure to swap in. */
  loadFonts(): Promise<void>;
}
