import { copyFileSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';

import type { Files } from '@/platform/files/files.types';

/** A test double of the picture files seam on this machine's real files: the copies go into a temporary folder of their own. */
export function picturesOnDisk(): Files & { folder: string } {
  const folder = mkdtempSync(join(tmpdir(), 'corvalo-pictures-'));
  let copies = 0;
  return {
    folder,
    async keepPicture(path) {
      if (!existsSync(path)) throw new Error(`No picture at ${path}`);
      const copy = join(folder, `${++copies}-${basename(path)}`);
      copyFileSync(path, copy);
      return copy;
    },
    async deletePicture(path) {
      rmSync(path, { force: true });
    },
    async pictureUri(path) {
      return existsSync(path) ? path : null;
    },
  };
}
