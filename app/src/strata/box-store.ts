import { loneSurrogateAt } from './binary';
import { Box } from './box';
import { readBoxFile } from './box-reader';
import { DamagedTail } from './damaged-tail';
import { BoxNameError, inBox, StrataError } from './errors';
import type { FileHandle, FileLock, FileSystem } from './files';
import { type RecordType, type TypeAdapter, TypeRegistry } from './registry';
import { ValueCodec } from './values';

const DATA_EXTENSION = '.strata';
const COMPACTION_EXTENSION = '.stratac';
const LOCK_EXTENSION = '.lock';

/** Box names become file names: nothing that could reach outside the store directory. */
function checkBoxName(name: string): void {
  if (name === '' || name === '.' || name === '..' || /[/\\]/.test(name) || name.includes('\0')) {
    throw new BoxNameError(`"${name}" is not a valid box name: it must be a plain file name.`);
  }
  // A file name is stored as UTF-8, where every lone surrogate becomes U+FFFD: two names apart here would share one file.
  const lone = loneSurrogateAt(name);
  if (lone >= 0) {
    throw new BoxNameError(`${JSON.stringify(name)} is not a valid box name: a lone surrogate at position ${lone}.`);
  }
}

/** The boxes of one store directory and the registry of record codecs they read and write. */
export class BoxStore {
  private readonly registry = new TypeRegistry();
  private readonly codec = new ValueCodec(this.registry);
  private readonly openBoxes = new Map<string, Box<unknown>>();
  private readonly opening = new Map<string, Promise<Box<unknown>>>();
  private readonly closing = new Map<string, Promise<void>>();

  constructor(
    private readonly files: FileSystem,
    readonly directory: string,
  ) {}

  registerAdapter<T>(adapter: TypeAdapter<T>): void {
    this.registry.registerAdapter(adapter);
  }

  isBoxOpen(name: string): boolean {
    return this.openBoxes.has(name.toLowerCase());
  }

  /** Opens the box, or returns it when it is open or being opened. */
  async openBox<T>(name: string, recordType?: RecordType): Promise<Box<T>> {
    const lowerName = name.toLowerCase();
    checkBoxName(lowerName);
    const box = this.openBoxes.get(lowerName) ?? (await this.opening.get(lowerName)) ?? (await this.startOpening(lowerName, recordType));
    if (recordType && box.recordType && box.recordType !== recordType) {
      throw new StrataError(`Box "${lowerName}" is already open with records of type ${box.recordType.name}, not ${recordType.name}.`);
    }
    return box as Box<T>;
  }

  private async startOpening(name: string, recordType: RecordType | undefined): Promise<Box<unknown>> {
    // Another call may have started while this one awaited.
    const already = this.openBoxes.get(name) ?? this.opening.get(name);
    if (already) return already;
    const opening = this.open(name, recordType);
    this.opening.set(name, opening);
    try {
      const box = await opening;
      this.openBoxes.set(name, box);
      return box;
    } finally {
      this.opening.delete(name);
    }
  }

  private async open(name: string, recordType: RecordType | undefined): Promise<Box<unknown>> {
    await this.closing.get(name);
    const { files } = this;
    const separator = files.separator;
    const directory = this.directory.endsWith(separator) ? this.directory.slice(0, -1) : this.directory;
    await files.mkdirp(directory);
    const base = `${directory}${separator}${name}`;
    const dataPath = base + DATA_EXTENSION;
    const compactionPath = base + COMPACTION_EXTENSION;

    let lock: FileLock | undefined;
    let data: FileHandle | undefined;
    try {
      // The lock comes first: choosing the data file may delete or rename the compaction
      // file, which must never happen while another process has the box open.
      lock = await files.lock(base + LOCK_EXTENSION);
      data = await this.openDataFile(dataPath, compactionPath);
      const bytes = new Uint8Array(await data.size());
      if ((await data.read(0, bytes)) !== bytes.length) throw new StrataError(`${dataPath} changed while it was read.`);
      const contents = readBoxFile(this.codec, bytes);
      const damagedTail = contents.damage && (await this.tryToCut(name, data, new DamagedTail(dataPath, contents.damage)));
      const boxFiles = { files, dataPath, compactionPath, data, lock };
      return new Box(name, recordType, this.codec, boxFiles, { ...contents, damagedTail }, (closing) => this.forget(name, closing));
    } catch (error) {
      await data?.close().catch(() => {});
      await lock?.release().catch(() => {});
      throw inBox(name, 'open', error);
    }
  }

  /**
   * Opened exclusive before the compaction file is touched: a process holding the box
   * whose lock file was removed still holds its data file.
   */
  private async openDataFile(dataPath: string, compactionPath: string): Promise<FileHandle> {
    const { files } = this;
    if (await files.exists(dataPath)) {
      const data = await files.open(dataPath, { exclusive: true });
      // An interrupted compaction; the data file is still whole.
      await files.delete(compactionPath).catch(async (error) => {
        await data.close();
        throw error;
      });
      return data;
    }
    if (await files.exists(compactionPath)) {
      console.log(`strata: restoring the compacted file ${compactionPath}`);
      await files.rename(compactionPath, dataPath);
    }
    return files.open(dataPath, { create: true, exclusive: true });
  }

  /**
   * A box whose damaged tail cannot be saved aside yet (a full disk) still opens with its
   * good entries; resolves with the tail its next change must cut first, if any.
   */
  private async tryToCut(name: string, data: FileHandle, tail: DamagedTail): Promise<DamagedTail | undefined> {
    try {
      await tail.cut(this.files, data);
      return undefined;
    } catch (error) {
      console.log(
        `strata: ${inBox(name, 'repair', error).message}; the damaged tail from offset ${tail.offset} ` +
          `stays in the data file until the box is opened or written again`,
      );
      return tail;
    }
  }

  private forget(name: string, closing: Promise<void>): void {
    this.openBoxes.delete(name);
    const settled = closing.catch(() => {});
    this.closing.set(name, settled);
    settled.then(() => {
      if (this.closing.get(name) === settled) this.closing.delete(name);
    });
  }
}
