import { generateMd5 } from './md5';

describe('generateMd5', () => {
  it.each([
    // RFC 1321, appendix A.5
    ['', 'd41d8cd98f00b204e9800998ecf8427e'],
    ['a', '0cc175b9c0f1b6a831c399e269772661'],
    ['message digest', 'f96b697d7cb7938d525a2f31aaf161d0'],
    ['12345678901234567890123456789012345678901234567890123456789012345678901234567890', '57edf4a22be3c955ac49da2e2107b67a'],
    // UTF-8 bytes, not UTF-16 units: "é" is c3 a9
    ['é', '66ddcd97cfdeabb2f6fb8a999b4bc76f'],
    // the hint the three travel tasks share
    ['Type where you want to go', '0c5b3578bb3a4e9418d813d917b13358'],
  ])('%j → %s', (text, digest) => {
    expect(generateMd5(text)).toBe(digest);
  });
});
