import type { BoxState } from './box';
import { readFrame } from './frames';
import { KeyIndex } from './key-index';
import type { ValueCodec } from './values';

export interface Damage {
  readonly offset: number;
  readonly reason: string;
}

export interface BoxFileContents extends BoxState {
  /** Where reading stopped before the end of the data, if it did. */
  readonly damage?: Damage;
}

/**
 * Replays the frames of a data file into a key index. Stops at the first damaged
 * frame; throws when a frame with a right checksum cannot be decoded.
 */
export function readBoxFile(codec: ValueCodec, bytes: Uint8Array): BoxFileContents {
  const index = new KeyIndex();
  let autoKey = -1;
  let deletedCount = 0;
  let offset = 0;
  const reader = codec.newReader(bytes);
  for (;;) {
    const frame = readFrame(codec, bytes, offset, reader);
    if (frame.kind === 'end') break;
    if (frame.kind === 'damaged') {
      return { index, autoKey, deletedCount, writePosition: offset, damage: { offset, reason: frame.reason } };
    }
    if (frame.kind === 'deletion') {
      if (index.delete(frame.key)) deletedCount++;
    } else {
      if (index.set({ key: frame.key, value: frame.value, offset, length: frame.length })) deletedCount++;
      if (typeof frame.key === 'number' && frame.key > autoKey) autoKey = frame.key;
    }
    offset += frame.length;
  }
  return { index, autoKey, deletedCount, writePosition: offset };
}
