/** The gallery saver: a picture put where the user keeps their photos. */
export interface GallerySaver {
  /**
   * Saves the picture at `source` (the path of the device's copy, or the
   * picture's http(s) address); resolves with whether it was saved. Never
   * rejects: a refusal or a failure is false.
   */
  saveImage(source: string): Promise<boolean>;
}
