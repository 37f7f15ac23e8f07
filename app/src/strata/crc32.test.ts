import { buf as referenceCrc32 } from 'crc-32';
import { describe, expect, it } from 'vitest';
import { uniformInt } from 'pure-rand/distribution/uniformInt';
import { xoroshiro128plus } from 'pure-rand/generator/xoroshiro128plus';
import { crc32 } from './crc32';

describe('CRC-32', () => {
  it('gives the check value of the common form', () => {
    expect(crc32(new TextEncoder().encode('123456789'))).toBe(0xcbf43926);
    expect(crc32(new Uint8Array(0))).toBe(0);
  });

  it('agrees with the crc-32 package on ranges of random bytes of every alignment', () => {
    const random = xoroshiro128plus(7);
    const bytes = Uint8Array.from({ length: 4096 }, () => uniformInt(random, 0, 255));
    for (let i = 0; i < 500; i++) {
      const start = uniformInt(random, 0, 63);
      const end = start + uniformInt(random, 0, bytes.length - start - 1);
      expect(crc32(bytes, start, end), `${start}..${end}`).toBe(referenceCrc32(bytes.subarray(start, end)) >>> 0);
    }
  });
});
