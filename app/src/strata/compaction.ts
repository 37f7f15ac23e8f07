import { StrataError } from './errors';
import type { FileHandle } from './files';

/** Buffer size for both directions of the copy; memory use does not grow with the file. */
const CHUNK = 64 * 1024;

export interface FrameLocation {
  readonly offset: number;
  readonly length: number;
}

/**
 * Copies the given frames (sorted by offset) from `source` into `target` back to back,
 * reading and writing through fixed-size buffers. Returns the number of bytes written.
 */
export async function copyFrames(source: FileHandle, target: FileHandle, frames: readonly FrameLocation[]): Promise<number> {
  let buffer = new Uint8Array(CHUNK);
  let window = buffer.subarray(0, 0);
  let windowStart = 0;
  const out = new Uint8Array(CHUNK);
  let outFill = 0;
  let written = 0;

  const flush = async () => {
    if (outFill === 0) return;
    await target.write(written, out.subarray(0, outFill));
    written += outFill;
    outFill = 0;
  };

  for (const { offset, length } of frames) {
    if (offset < windowStart || offset + length > windowStart + window.length) {
      if (length > buffer.length) buffer = new Uint8Array(length);
      window = buffer.subarray(0, await source.read(offset, buffer));
      windowStart = offset;
      if (window.length < length) {
        throw new StrataError(`Unexpected end of file while compacting: the frame at offset ${offset} is incomplete.`);
      }
    }
    const start = offset - windowStart;
    if (outFill + length > CHUNK) await flush();
    if (length > CHUNK) {
      await target.write(written, window.subarray(start, start + length));
      written += length;
    } else {
      // A byte loop instead of set(subarray(...)): no view object per frame, so memory stays flat.
      for (let i = 0; i < length; i++) out[outFill + i] = window[start + i];
      outFill += length;
    }
  }
  await flush();
  return written;
}
