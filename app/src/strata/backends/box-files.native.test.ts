/** @jest-environment ./test/environments/node.js */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { fakeExpoFileSystem } from '../../../test/support/fake-expo-file-system';
import { Message, MessageAdapter } from '../../models/message';
import { BoxStore, type FileSystem } from '../index';
import { createExpoBoxFiles } from './box-files.native';

// The real module needs the native runtime: the module-level default gets the double too.
jest.mock('expo-file-system', () => require('../../../test/support/fake-expo-file-system').fakeExpoFileSystem('/nonexistent'));

let root: string;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'box-files-'));
  jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  jest.restoreAllMocks();
  fs.rmSync(root, { recursive: true, force: true });
});

function appStore(directory: string, files: FileSystem): BoxStore {
  const store = new BoxStore(files, directory);
  store.registerAdapter(new MessageAdapter());
  return store;
}

const message = (txt: string) => new Message({ txt, createAt: 1700000000000, isSender: true, type: 'done' });

describe('box files on expo-file-system (at its seam)', () => {
  it('writes, reopens, repairs a torn tail by copy and move, compacts and clears', async () => {
    const { boxFiles, documentsDirectory } = createExpoBoxFiles(fakeExpoFileSystem(root));
    expect(documentsDirectory).toBe(`file://${root}/`);
    const dataFile = path.join(root, 'chat.strata');

    const box = await appStore(documentsDirectory, boxFiles).openBox<Message>('chat', Message);
    for (let i = 0; i < 80; i++) await box.add(message(`m${i}`));
    await expect(appStore(documentsDirectory, boxFiles).openBox('chat')).rejects.toThrow(/already held/);
    await box.close();
    expect(fs.existsSync(path.join(root, 'chat.lock'))).toBe(false);

    const whole = fs.readFileSync(dataFile);
    fs.writeFileSync(dataFile, whole.subarray(0, whole.length - 5));
    const repaired = await appStore(documentsDirectory, boxFiles).openBox<Message>('chat', Message);
    expect(repaired.values.map((m) => m.txt)).toEqual(Array.from({ length: 79 }, (_, i) => `m${i}`));
    expect(fs.readdirSync(root).sort()).toEqual(['chat.lock', 'chat.strata', 'chat.strata.cut']);

    for (let i = 0; i < 61; i++) await repaired.deleteAt(0);
    await repaired.add(message('after compaction'));
    expect(fs.existsSync(path.join(root, 'chat.stratac'))).toBe(false);
    await repaired.close();
    const compacted = await appStore(documentsDirectory, boxFiles).openBox<Message>('chat', Message);
    expect(compacted.values.map((m) => m.txt)).toEqual([...Array.from({ length: 18 }, (_, i) => `m${i + 61}`), 'after compaction']);
    expect(await compacted.clear()).toBe(19);
    expect(fs.statSync(dataFile).size).toBe(0);
    await compacted.close();
  });

  it.each([
    ['Android', "Unable to write to a file handle: 'write failed: ENOSPC (No space left on device)'"],
    ['iOS, POSIX error 28', 'The operation couldn’t be completed. No space left on device'],
    ['iOS, Cocoa error 640', 'The file “chat.strata” couldn’t be saved because there isn’t enough space.'],
  ])(
    'reports a full disk (%s) as ENOSPC naming the box, opens a damaged box and saves its tail once there is room',
    async (_platform, fullDiskError) => {
      const expo = fakeExpoFileSystem(root);
      const { boxFiles, documentsDirectory } = createExpoBoxFiles(expo);
      const box = await appStore(documentsDirectory, boxFiles).openBox<Message>('chat', Message);
      await box.add(message('kept'));
      expo.fullDiskError = fullDiskError;
      await expect(box.add(message('lost'))).rejects.toMatchObject({
        name: 'BoxFileError',
        code: 'ENOSPC',
        message: 'box "chat": append failed: no space left on device (ENOSPC)',
      });
      expect(box.values.map((m) => m.txt)).toEqual(['kept']);
      await box.close();

      const dataFile = path.join(root, 'chat.strata');
      fs.appendFileSync(dataFile, 'a torn frame');
      const damaged = await appStore(documentsDirectory, boxFiles).openBox<Message>('chat', Message);
      expect(damaged.values.map((m) => m.txt)).toEqual(['kept']);
      expect(fs.readdirSync(root).sort()).toEqual(['chat.lock', 'chat.strata']);
      expo.fullDiskError = undefined;
      await damaged.add(message('after'));
      await damaged.close();
      expect(fs.readFileSync(`${dataFile}.cut`, 'utf8')).toBe('a torn frame');
      const reopened = await appStore(documentsDirectory, boxFiles).openBox<Message>('chat', Message);
      expect(reopened.values.map((m) => m.txt)).toEqual(['kept', 'after']);
      await reopened.close();
    },
  );

  it('opens a box when the disk has no room left for its lock file, and keeps a second store out', async () => {
    const expo = fakeExpoFileSystem(root);
    let noRoomForLockFiles = false;
    // Android's words for a disk with no room for a new file, at the creation of a lock file only.
    class NoRoomForLockFiles extends expo.File {
      create(options?: { overwrite?: boolean }): void {
        if (noRoomForLockFiles && this.uri.endsWith('.lock')) throw new Error('open failed: ENOSPC (No space left on device)');
        super.create(options);
      }
    }
    const { boxFiles, documentsDirectory } = createExpoBoxFiles({ ...expo, File: NoRoomForLockFiles });
    const box = await appStore(documentsDirectory, boxFiles).openBox<Message>('chat', Message);
    await box.add(message('kept'));
    await box.close();
    noRoomForLockFiles = true;
    const reopened = await appStore(documentsDirectory, boxFiles).openBox<Message>('chat', Message);
    expect(reopened.values.map((m) => m.txt)).toEqual(['kept']);
    await expect(appStore(documentsDirectory, boxFiles).openBox('chat')).rejects.toThrow(/already held/);
    await reopened.add(message('after'));
    await reopened.close();
    noRoomForLockFiles = false;
    const again = await appStore(documentsDirectory, boxFiles).openBox<Message>('chat', Message);
    expect(again.values.map((m) => m.txt)).toEqual(['kept', 'after']);
    await again.close();
  });
});
