/** The image downloader: the device's own copy of a picture made by the chat server. */
export interface ImageDownload {
  /**
   * Copies the picture at `url` into the app's own storage; resolves with the
   * copy's path, or null when this device keeps no copies. Rejects when the
   * picture cannot be fetched or stored.
   */
  downloadImage(url: string): Promise<string | null>;
  /**
   * Deletes the copy at `path`; a copy that is already gone is no error.
   * Rejects, deleting nothing, when `path` is not one of this downloader's
   * copies: a path in a stored record is not trusted to name one.
   */
  deleteDownloadedImage(path: string): Promise<void>;
}
