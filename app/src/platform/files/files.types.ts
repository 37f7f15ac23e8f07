/** The pictures the user chose (the bot's avatar): the app's own copies of them. */
export interface Files {
  /**
   * Copies the picture at `path` (what the image picker gave) into the app's
   * own storage, which lasts across restarts and reloads as the gallery's
   * copies do; resolves with the copy's path. Rejects when it cannot be read or stored.
   */
  keepPicture(path: string): Promise<string>;
  /** Deletes the copy at `path`; one already gone is no error. */
  deletePicture(path: string): Promise<void>;
  /** An address an image view can draw the picture at `path` from, or null when it is gone or unreadable. */
  pictureUri(path: string): Promise<string | null>;
}
