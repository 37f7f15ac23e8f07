import { Directory, File, Paths } from 'expo-file-system';

import type { Satisfies } from '../contract';
import type { Files } from './files.types';
import { localImageName } from '../image-download/local-image-name';

// Copies live in "pictures" under the documents directory: the picker's own
// files are in the cache directory, which the system may clear.

const fileOf = (path: string) => new File(path.startsWith('/') ? `file://${path}` : path);

export async function keepPicture(path: string): Promise<string> {
  const folder = new Directory(Paths.document, 'pictures');
  if (!folder.exists) folder.create({ intermediates: true, idempotent: true });
  const copy = new File(folder, localImageName(path));
  fileOf(path).copy(copy);
  return copy.uri;
}

export async function deletePicture(path: string): Promise<void> {
  const file = fileOf(path);
  if (file.exists) file.delete();
}

export async function pictureUri(path: string): Promise<string | null> {
  try {
    return fileOf(path).exists ? path : null;
  } catch {
    return null;
  }
}

export type ContractCheck = Satisfies<Files, typeof import('./files.native')>;
