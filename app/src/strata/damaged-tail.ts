import type { Damage } from './box-reader';
import type { FileHandle, FileSystem } from './files';

const CUT_EXTENSION = '.cut';

/**
 * The damaged tail of a data file, from the first unreadable frame on. It is cut off only
 * after its bytes are saved in a new cut file beside the box: when they cannot be saved (a
 * full disk) the data file keeps them and no cut file is left, and the next try saves them.
 */
export class DamagedTail {
  /** The cut file holding the bytes, once saved: a truncate that fails after it does not save them twice. */
  private savedIn: string | undefined;

  constructor(
    private readonly dataPath: string,
    private readonly damage: Damage,
  ) {}

  get offset(): number {
    return this.damage.offset;
  }

  async cut(files: FileSystem, data: FileHandle): Promise<void> {
    const { dataPath, damage } = this;
    if (this.savedIn === undefined) {
      const tail = new Uint8Array((await data.size()) - damage.offset);
      await data.read(damage.offset, tail);
      const cutPath = await freeCutPath(files, dataPath);
      await saveWhole(files, cutPath, tail);
      this.savedIn = cutPath;
      console.log(
        `strata: repairing ${dataPath}: ${damage.reason} at offset ${damage.offset}; ` +
          `cut ${tail.length} bytes off, saved in ${cutPath}`,
      );
    }
    await data.truncate(damage.offset);
  }
}

/** Writes the file, or leaves none: a partial or empty copy would pass for a saved cut. */
async function saveWhole(files: FileSystem, path: string, bytes: Uint8Array): Promise<void> {
  const file = await files.open(path, { create: true, truncate: true });
  let open = true;
  try {
    await file.write(0, bytes);
    open = false;
    await file.close();
  } catch (error) {
    if (open) await file.close().catch(() => {});
    await files.delete(path).catch(() => {});
    throw error;
  }
}

/** N.strata.cut, then N.strata.cut.1, .2, …: an earlier cut is never overwritten. */
async function freeCutPath(files: FileSystem, dataPath: string): Promise<string> {
  const first = dataPath + CUT_EXTENSION;
  if (!(await files.exists(first))) return first;
  for (let number = 1; ; number++) {
    const candidate = `${first}.${number}`;
    if (!(await files.exists(candidate))) return candidate;
  }
}
