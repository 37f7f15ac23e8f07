import { Directory, File, Paths } from 'expo-file-system';

import type { Satisfies } from '../contract';
import type { ImageDownload } from './image-download.types';
import { localImageName } from './local-image-name';
import { isCopyIn } from './own-copy';

// Copies live in "images" under the documents directory, beside the boxes:
// the system never clears it, unlike the cache directory.

const imagesFolder = () => new Directory(Paths.document, 'images');

/** Downloads the picture into the documents directory; resolves with the copy's file:// URI. */
export async function downloadImage(url: string): Promise<string> {
  const folder = imagesFolder();
  if (!folder.exists) folder.create({ intermediates: true, idempotent: true });
  const file = await File.downloadFileAsync(url, new File(folder, localImageName(url)));
  return file.uri;
}

export async function deleteDownloadedImage(path: string): Promise<void> {
  const file = new File(ownCopy(path));
  if (file.exists) file.delete();
}

/** `path` when it names one of the downloader's copies; any other path is refused, for it may name any file of the device. */
export function ownCopy(path: string): string {
  if (!isCopyIn(imagesFolder().uri, path)) throw new Error(`Not a copy of a picture of the gallery: ${path}`);
  return path;
}

export type ContractCheck = Satisfies<ImageDownload, typeof import('./image-download.native')>;
