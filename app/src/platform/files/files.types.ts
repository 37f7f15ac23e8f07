/** Questions about files the user chose (the avatar picture). */
export interface Files {
  /** Whether a file can still be read at `path`; an unreadable path counts as missing. */
  fileExists(path: string): Promise<boolean>;
}
