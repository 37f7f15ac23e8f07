/** What became of a share: the platform's share sheet was shown, or, where there is none, the content was copied to the clipboard. */
export type ShareOutcome = 'shown' | 'copied';

/** The share sheet. Each call rejects when the content could be neither shared nor copied. */
export interface Share {
  shareText(text: string): Promise<ShareOutcome>;
  /** Shares the one file at `path` (a path the image downloader gave), without text. */
  shareFile(path: string): Promise<ShareOutcome>;
}
