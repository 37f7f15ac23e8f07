import type { Box } from './box';
import { BoxStore } from './box-store';
import { StrataError } from './errors';
import type { FileSystem } from './files';
import type { RecordType, TypeAdapter } from './registry';

let store: BoxStore | undefined;

function defaultStore(): BoxStore {
  if (!store) throw new StrataError('The box store is not initialised: call Strata.init(directory, files) first.');
  return store;
}

/** The app's process-wide box store. */
export const Strata = {
  /** Fixes the store directory; a repeated call with the same directory does nothing. */
  init(directory: string, files: FileSystem): void {
    if (!store) {
      store = new BoxStore(files, directory);
    } else if (store.directory !== directory) {
      throw new StrataError(`The box store is already initialised in ${store.directory}.`);
    }
  },

  registerAdapter<T>(adapter: TypeAdapter<T>): void {
    defaultStore().registerAdapter(adapter);
  },

  openBox<T>(name: string, recordType?: RecordType): Promise<Box<T>> {
    return defaultStore().openBox<T>(name, recordType);
  },

  isBoxOpen(name: string): boolean {
    return defaultStore().isBoxOpen(name);
  },
};
