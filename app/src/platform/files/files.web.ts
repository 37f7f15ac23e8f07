import type { Satisfies } from '../contract';
import type { Files } from './files.types';
import { localImageName } from '../image-download/local-image-name';

// A picked picture is a blob: URL that dies with the page (or a data: URI):
// its bytes go into the browser's Cache Storage, as the gallery's copies do,
// under a path of the app's own origin that nothing serves. Each copy is shown
// through one object URL for the life of the page.

const cacheName = 'corvalo-pictures';
const folder = '/documents/pictures/';
const shownAt = new Map<string, string>();

export async function keepPicture(path: string): Promise<string> {
  if (typeof caches === 'undefined')
    throw new Error('This page has no storage for pictures (it is not served over https or from this machine)');
  const response = await fetch(path);
  if (!response.ok) throw new Error(`The picture could not be read (status ${response.status})`);
  const blob = await response.blob();
  const copy = folder + localImageName(`${location.origin}/picture.${(blob.type.split('/')[1] ?? 'png').replace('jpeg', 'jpg')}`);
  await (await caches.open(cacheName)).put(copy, new Response(blob, { headers: { 'content-type': blob.type || 'image/png' } }));
  return copy;
}

export async function deletePicture(path: string): Promise<void> {
  if (typeof caches === 'undefined' || !path.startsWith(folder)) return;
  await (await caches.open(cacheName)).delete(path);
  const shown = shownAt.get(path);
  if (shown) URL.revokeObjectURL(shown);
  shownAt.delete(path);
}

export async function pictureUri(path: string): Promise<string | null> {
  if (path.startsWith('data:')) return path;
  if (path.startsWith(folder)) {
    const shown = shownAt.get(path);
    if (shown) return shown;
    const response = typeof caches === 'undefined' ? undefined : await (await caches.open(cacheName)).match(path);
    if (!response) return null;
    const uri = URL.createObjectURL(await response.blob());
    shownAt.set(path, uri);
    return uri;
  }
  // A path stored before copies were kept: a blob: URL lives only as long as its page.
  if (!path.startsWith('blob:')) return null;
  try {
    return (await fetch(path)).ok ? path : null;
  } catch {
    return null;
  }
}

export type ContractCheck = Satisfies<Files, typeof import('./files.web')>;
