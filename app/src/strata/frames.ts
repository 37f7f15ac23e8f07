import { crc32 } from './crc32';
import { DecodeError } from './errors';
import { type Key, readKey, writeKey } from './keys';
import type { ValueCodec } from './values';

/** Length field and checksum: the smallest possible frame has no key bytes at all. */
const FRAME_OVERHEAD = 8;

export type FrameRead =
  | { readonly kind: 'end' }
  | { readonly kind: 'damaged'; readonly reason: string }
  | { readonly kind: 'value'; readonly key: Key; readonly value: unknown; readonly length: number }
  | { readonly kind: 'deletion'; readonly key: Key; readonly length: number };

function readUint32(bytes: Uint8Array, at: number): number {
  return (bytes[at] | (bytes[at + 1] << 8) | (bytes[at + 2] << 16) | (bytes[at + 3] << 24)) >>> 0;
}

/**
 * Encodes one frame: a value stored under `key`, or its deletion when `hasValue` is false.
 * Throws before returning anything when the value cannot be encoded.
 */
export function encodeFrame(codec: ValueCodec, key: Key, hasValue: boolean, value?: unknown): Uint8Array {
  const writer = codec.scratchWriter();
  writer.writeUint32(0);
  writeKey(writer, key);
  if (hasValue) writer.write(value);
  const bodyEnd = writer.length;
  writer.patchUint32(0, bodyEnd + 4);
  writer.writeUint32(crc32(writer.bytes(), 0, bodyEnd));
  return writer.copyBytes();
}

/**
 * Reads the frame at `offset`. A torn or corrupt frame is reported as damage;
 * a frame whose checksum is right but whose content cannot be decoded throws.
 * Pass a `reader` over `bytes` to reuse it from frame to frame.
 */
export function readFrame(codec: ValueCodec, bytes: Uint8Array, offset: number, reader = codec.newReader(bytes)): FrameRead {
  const available = bytes.length - offset;
  if (available === 0) return { kind: 'end' };
  // A partial length field is a torn append, not a complete file: treating it as the end
  // would put the next frame behind garbage, and the next open would cut that frame off.
  if (available < 4) return { kind: 'damaged', reason: `only ${available} bytes where a frame length belongs` };
  const length = readUint32(bytes, offset);
  if (length < FRAME_OVERHEAD) return { kind: 'damaged', reason: `frame length ${length} is below ${FRAME_OVERHEAD}` };
  if (length > available) {
    return { kind: 'damaged', reason: `frame length ${length} runs past the end of the data (${available} bytes left)` };
  }
  const bodyEnd = offset + length - 4;
  if (crc32(bytes, offset, bodyEnd) !== readUint32(bytes, bodyEnd)) {
    return { kind: 'damaged', reason: 'checksum mismatch' };
  }
  try {
    reader.position = offset + 4;
    reader.end = bodyEnd;
    const key = readKey(reader);
    if (reader.remaining === 0) return { kind: 'deletion', key, length };
    return { kind: 'value', key, value: reader.read(), length };
  } catch (error) {
    throw new DecodeError(`Frame at offset ${offset} cannot be decoded: ${(error as Error)?.message ?? String(error)}`);
  }
}
