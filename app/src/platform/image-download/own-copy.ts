/**
 * Whether `path` names a file directly inside `folder`, the one folder where
 * the app keeps its copies of pictures. Paths and folders are either file://
 * URIs or plain absolute paths, compared in one spelling; a path that climbs
 * out ("..") or hides in an encoding of it is not inside, nor is any path
 * that cannot be decoded.
 */
export function isCopyIn(folder: string, path: string): boolean {
  const base = plainPath(folder.endsWith('/') ? folder : `${folder}/`);
  const plain = plainPath(path);
  if (base === null || plain === null || !plain.startsWith(base)) return false;
  // The app names its copies itself: one plain file name, never a folder or a hidden file.
  return /^[A-Za-z0-9_-][A-Za-z0-9._-]*$/.test(plain.slice(base.length));
}

function plainPath(path: string): string | null {
  try {
    const decoded = decodeURIComponent(path.replace(/^file:\/\//i, ''));
    return decoded.startsWith('/') && !decoded.includes('\\') ? decoded : null;
  } catch {
    return null;
  }
}
