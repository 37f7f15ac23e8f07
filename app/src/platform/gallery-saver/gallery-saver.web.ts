import type { Satisfies } from '../contract';
import type { GallerySaver } from './gallery-saver.types';
import { readDownloadedImage } from '../image-download/image-download.web';

// A browser has no photo library: saving is a download of the picture's file,
// which the browser puts where it keeps downloads.

export async function saveImage(source: string): Promise<boolean> {
  try {
    const file = /^https?:/i.test(source) ? await fetchFile(source) : await readDownloadedImage(source);
    const href = URL.createObjectURL(file);
    const link = document.createElement('a');
    link.href = href;
    link.download = file.name;
    document.body.appendChild(link);
    link.click();
    link.remove();
    // The download has its own reference to the bytes once it has started.
    setTimeout(() => URL.revokeObjectURL(href), 60_000);
    return true;
  } catch (error) {
    console.log('The picture was not saved:', error);
    return false;
  }
}

async function fetchFile(url: string): Promise<File> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`The picture could not be fetched (status ${response.status})`);
  const blob = await response.blob();
  const name = new URL(url).pathname.split('/').pop() || 'picture.png';
  return new File([blob], name, { type: blob.type || 'image/png' });
}

export type ContractCheck = Satisfies<GallerySaver, typeof import('./gallery-saver.web')>;
