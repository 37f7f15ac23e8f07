import { buf as referenceCrc32 } from 'crc-32';
import { describe, expect, it } from 'vitest';
import { crc32 } from './crc32';
import { randomInt, seededRandom } from './testing/random';

describe('CRC-32', () => {
  it('gives the check value of the common form', () => {
    expect(crc32(new TextEncoder().encode('123456789'))).toBe(0xcbf43926);
    expect(crc32(new Uint8Array(0))).toBe(0);
  });

  it('agrees with the crc-32 package on ranges of random bytes of every alignment', () => {
    const random = seededRandom(7);
    const bytes = Uint8Array.from({ length: 4096 }, () => randomInt(random, 256));
    for (let i = 0; i < 500; i++) {
      const start = randomInt(random, 64);
      const end = start + randomInt(random, bytes.length - start);
      expect(crc32(bytes, start, end), `${start}..${end}`).toBe(referenceCrc32(bytes.subarray(start, end)) >>> 0);
    }
  });
});
