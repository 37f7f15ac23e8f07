import type { Satisfies } from '../contract';
import type { ImageDownload } from './image-download.types';
import { localImageName } from './local-image-name';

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
  if (typeof caches === 'undefined') return;
  await (await caches.open(cacheName)).delete(path);
}

/** The copy at `path` as a file named after it; rejects when there is no such copy. */
export async function readDownloadedImage(path: string): Promise<File> {
  const response = typeof caches === 'undefined' ? undefined : await (await caches.open(cacheName)).match(path);
  if (!response) throw new Error(`No copy of a picture at ${path}`);
  const blob = await response.blob();
  return new File([blob], path.slice(path.lastIndexOf('/') + 1), { type: blob.type || 'image/png' });
}

export type ContractCheck = Satisfies<ImageDownload, typeof import('./image-download.web')>;
