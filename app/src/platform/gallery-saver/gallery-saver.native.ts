import { File, Paths } from 'expo-file-system';
// The legacy entry: saving a file needs nothing of the newer asset API, whose
// entry builds its classes on the native module as soon as it loads.
import { requestPermissionsAsync, saveToLibraryAsync } from 'expo-media-library/legacy';

import type { Satisfies } from '../contract';
import { ownCopy } from '../image-download/image-download.native';
import type { GallerySaver } from './gallery-saver.types';
import { localImageName } from '../image-download/local-image-name';

/**
 * Adds the picture to the photo library, asking for write access first; a
 * picture given by its address is fetched into the cache for it. A file that
 * is not one of the gallery's copies is not saved.
 */
export async function saveImage(source: string): Promise<boolean> {
  try {
    if (!(await requestPermissionsAsync(true, ['photo'])).granted) return false;
    if (!/^https?:/i.test(source)) {
      await saveToLibraryAsync(ownCopy(source));
      return true;
    }
    const fetched = await File.downloadFileAsync(source, new File(Paths.cache, localImageName(source)));
    try {
      await saveToLibraryAsync(fetched.uri);
    } finally {
      fetched.delete();
    }
    return true;
  } catch (error) {
    console.log('The picture was not saved to the photo library:', error);
    return false;
  }
}

export type ContractCheck = Satisfies<GallerySaver, typeof import('./gallery-saver.native')>;
