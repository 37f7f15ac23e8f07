/** The image downloader: the device's own copy of a picture made by the chat server. */
export interface ImageDownload {
  /**
   * Copies the picture at `url` into the app's own storage; resolves with the
   * copy's path, or null when this device keeps no copies. Rejects when the
   * picture cannot be fetched or stored.
   */
  downloadImage(url: string): Promise<string | null>;
  /** Deletes the copy at `path`; a copy that is already gone is no error. */
  deleteDownloadedImage(path: string): Promise<void>;
}
