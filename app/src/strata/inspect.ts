import { readFrame } from './frames';
import type { Key } from './keys';
import type { ValueCodec } from './values';

export type ScannedFrame =
  | { readonly offset: number; readonly length: number; readonly key: Key; readonly deleted: boolean; readonly value?: unknown }
  | { readonly offset: number; readonly damaged: string };

/** Every frame of a data file, read-only; the last item is the first damage, if any. */
export function* scanFrames(codec: ValueCodec, bytes: Uint8Array): Generator<ScannedFrame> {
  let offset = 0;
  for (;;) {
    let frame;
    try {
      frame = readFrame(codec, bytes, offset);
    } catch (error) {
      yield { offset, damaged: (error as Error).message };
      return;
    }
    if (frame.kind === 'end') return;
    if (frame.kind === 'damaged') {
      yield { offset, damaged: frame.reason };
      return;
    }
    if (frame.kind === 'deletion') yield { offset, length: frame.length, key: frame.key, deleted: true };
    else yield { offset, length: frame.length, key: frame.key, deleted: false, value: frame.value };
    offset += frame.length;
  }
}
