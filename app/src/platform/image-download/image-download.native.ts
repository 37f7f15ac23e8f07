import { Directory, File, Paths } from 'expo-file-system';

import type { Satisfies } from '../contract';
import type { ImageDownload } from './image-download.types';
import { localImageName } from './local-image-name';

// Copies live in "images" under the documents directory, beside the boxes:
// the system never clears it, unlike the cache directory.

/** Downloads the picture into the documents directory; resolves with the copy's file:// URI. */
export async function downloadImage(url: string): Promise<string> {
  const folder = new Directory(Paths.document, 'images');
  if (!folder.exists) folder.create({ intermediates: true, idempotent: true });
  const file = await File.downloadFileAsync(url, new File(folder, localImageName(url)));
  return file.uri;
}

export async function deleteDownloadedImage(path: string): Promise<void> {
  const file = new File(path);
  if (file.exists) file.delete();
}

export type ContractCheck = Satisfies<ImageDownload, typeof import('./image-download.native')>;
