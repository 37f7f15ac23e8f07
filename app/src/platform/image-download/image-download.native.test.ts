/** @jest-environment ./test/environments/node.js */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { Paths } from 'expo-file-system';

import { deleteDownloadedImage } from './image-download.native';

// The phone's file module needs the native runtime: a double of it works on
// real files under a fresh documents directory.
jest.mock('expo-file-system', () => {
  const { mkdtempSync } = require('node:fs') as typeof fs;
  const { join } = require('node:path') as typeof path;
  const { tmpdir } = require('node:os') as typeof os;
  return require('../../../test/support/fake-expo-file-system').fakeExpoFileSystem(mkdtempSync(join(tmpdir(), 'corvalo-documents-')));
});
const documents = Paths.document.uri.replace(/^file:\/\//, '').replace(/\/$/, '');
afterAll(() => fs.rmSync(documents, { recursive: true, force: true }));

const written = (file: string) => {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, 'bytes');
  return file;
};

describe('deleting a downloaded copy on a phone', () => {
  it('deletes a copy in the gallery folder, by URI or by path, and takes one already gone as deleted', async () => {
    const copy = written(path.join(documents, 'images', 'm4x1-ab12cd34.png'));
    await deleteDownloadedImage(`file://${copy}`);
    expect(fs.existsSync(copy)).toBe(false);
    await expect(deleteDownloadedImage(copy)).resolves.toBeUndefined();
  });

  it.each([
    ['a box file beside the gallery', () => ['chat.strata', 'chat.strata']],
    ['a file reached by climbing out of the gallery', () => ['notes.txt', 'images/../notes.txt']],
    [
      'a file elsewhere on the device',
      () => [path.relative(documents, fs.mkdtempSync(path.join(os.tmpdir(), 'corvalo-other-'))) + '/a.png'],
    ],
  ])('refuses %s, which stays', async (_name, names) => {
    const [file, named = file] = names();
    written(path.join(documents, file));
    await expect(deleteDownloadedImage(`file://${documents}/${named}`)).rejects.toThrow('Not a copy of a picture of the gallery');
    expect(fs.existsSync(path.join(documents, file))).toBe(true);
  });
});
