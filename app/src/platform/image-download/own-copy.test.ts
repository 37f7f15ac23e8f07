import { isCopyIn } from './own-copy';

describe('isCopyIn', () => {
  const folder = 'file:///data/user/0/app/files/images/';
  it.each([
    ['a copy the downloader made', 'file:///data/user/0/app/files/images/m4x1-ab12cd34.png', true],
    ['the same copy as a plain path', '/data/user/0/app/files/images/m4x1-ab12cd34.png', true],
    ['a file elsewhere on the device', 'file:///data/user/0/app/files/boxes/chat.strata', false],
    ['a plain path elsewhere', '/etc/hosts', false],
    ['a folder whose name begins like it', 'file:///data/user/0/app/files/images-old/a.png', false],
    ['a climb out of it', 'file:///data/user/0/app/files/images/../boxes/chat.strata', false],
    ['a climb out spelt in percent codes', 'file:///data/user/0/app/files/images/%2e%2e%2fboxes%2fchat.strata', false],
    ['a file in a folder below it', 'file:///data/user/0/app/files/images/sub/a.png', false],
    ['the folder itself', 'file:///data/user/0/app/files/images/', false],
    ['a hidden file', 'file:///data/user/0/app/files/images/.nomedia', false],
    ['a relative path', 'images/a.png', false],
    ['an address', 'https://chat.example/photo/a.png', false],
    ['a broken percent code', 'file:///data/user/0/app/files/images/%e0%a4%a.png', false],
  ])('%s: %s', (_name, path, inside) => expect(isCopyIn(folder, path)).toBe(inside));

  it('takes a folder given without its closing slash, and the web folder of plain paths', () => {
    expect(isCopyIn('file:///data/files/images', 'file:///data/files/images/a.png')).toBe(true);
    expect(isCopyIn('/documents/images/', '/documents/images/a.png')).toBe(true);
    expect(isCopyIn('/documents/images/', '/documents/pictures/a.png')).toBe(false);
  });
});
