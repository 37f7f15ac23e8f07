import type { Satisfies } from '../contract';
import type { ImageDownload } from './image-download.types';
import { localImageName } from './local-image-name';
import { isCopyIn } from './own-copy';

// A browser keeps the copies in its Cache Storage, under paths of the app's
// own origin that nothing serves: only this module reads them back. Cache
// Storage exists in secure contexts only (https, or a loopback address); a page
// served otherwise keeps no copies.

const cacheName = 'corvalo-images';
const folder = '/documents/images/';

/** Downloads the picture into the browser's storage; resolves with the copy's path, or null where the page has no Cache Storage. */
export async function downloadImage(url: string): Promise<string | null> {
  if (typeof caches === 'undefined') return null;
  const response = await fetch(url);
  if (!response.ok) throw new Error(`The picture could not be fetched (status ${response.status})`);
  const path = folder + localImageName(url);
  await (await caches.open(cacheName)).put(path, response);
  return path;
}

export async function deleteDownloadedImage(path: string): Promise<void> {
  ownCopy(path);
  if (typeof caches === 'undefined') return;
  await (await caches.open(cacheName)).delete(path);
}

/** The copy at `path` as a file named after it; rejects when there is no such copy, or `path` names none of this downloader's. */
export async function readDownloadedImage(path: string): Promise<File> {
  ownCopy(path);
  const response = typeof caches === 'undefined' ? undefined : await (await caches.open(cacheName)).match(path);
  if (!response) throw new Error(`No copy of a picture at ${path}`);
  const blob = await response.blob();
  return new File([blob], path.slice(path.lastIndexOf('/') + 1), { type: blob.type || 'image/png' });
}

/** `path` when it names one of the downloader's copies; any other path is refused. */
export function ownCopy(path: string): string {
  if (!isCopyIn(folder, path)) throw new Error(`Not a copy of a picture of the gallery: ${path}`);
  return path;
}

export type ContractCheck = Satisfies<ImageDownload, typeof import('./image-download.web')>;
