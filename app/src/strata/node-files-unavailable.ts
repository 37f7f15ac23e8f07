import { StrataError } from './errors';
import type { FileSystem } from './files';

function unavailable(): never {
  throw new StrataError('The Node file system backend is not available in the app; use platform/box-files.');
}

/**
 * Stands in for node-files.ts in the app bundles (Metro picks the .native/.web
 * files), so that exporting the Node backend from the index never pulls `node:fs` in.
 */
export const nodeFileSystem: FileSystem = {
  separator: '/',
  exists: unavailable,
  mkdirp: unavailable,
  open: unavailable,
  rename: unavailable,
  delete: unavailable,
  lock: unavailable,
};
