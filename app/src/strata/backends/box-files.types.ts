import type { FileSystem } from '../index';

/** Where and through what the box store keeps its files on this platform. */
export interface BoxFiles {
  readonly boxFiles: FileSystem;
  /** The app's documents directory, in which the boxes live. */
  readonly documentsDirectory: string;
}
