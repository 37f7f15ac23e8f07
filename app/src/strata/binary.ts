import { DecodeError, NotEnoughBytesError } from './errors';

const utf8Encoder = new TextEncoder();
// ignoreBOM keeps a leading U+FEFF: texts read back exactly as they were written.
const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/**
 * Up to this many bytes, building ASCII text char by char beats a call into the
 * decoder (ids, types and keys are this short), and the result is a flat string.
 */
const SHORT_TEXT = 12;

/** Decodes UTF-8, failing on invalid bytes instead of substituting U+FFFD. */
export function decodeUtf8(bytes: Uint8Array, start = 0, end = bytes.length): string {
  if (end - start <= SHORT_TEXT) {
    let text = '';
    for (let i = start; i < end; i++) {
      const byte = bytes[i];
      if (byte >= 0x80) return decodeStrictly(bytes, start, end);
      text += String.fromCharCode(byte);
    }
    return text;
  }
  return decodeStrictly(bytes, start, end);
}

function decodeStrictly(bytes: Uint8Array, start: number, end: number): string {
  try {
    return strictUtf8.decode(bytes.subarray(start, end));
  } catch {
    throw new DecodeError('Text is not valid UTF-8.');
  }
}

export function encodeUtf8(text: string): Uint8Array {
  return utf8Encoder.encode(text);
}

/**
 * The position of the first surrogate that is not half of a pair, or -1. UTF-8 cannot
 * hold such a code unit: the encoder writes U+FFFD in its place.
 */
export function loneSurrogateAt(text: string): number {
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit < 0xd800 || unit > 0xdfff) continue;
    const next = text.charCodeAt(i + 1);
    if (unit > 0xdbff || !(next >= 0xdc00 && next <= 0xdfff)) return i;
    i++;
  }
  return -1;
}

const SLAB_SIZE = 64 * 1024;
let slab = new Uint8Array(SLAB_SIZE);
let slabUsed = 0;

function allocate(size: number): Uint8Array {
  if (size > SLAB_SIZE / 8) return new Uint8Array(size);
  if (slabUsed + size > SLAB_SIZE) {
    slab = new Uint8Array(SLAB_SIZE);
    slabUsed = 0;
  }
  const bytes = slab.subarray(slabUsed, slabUsed + size);
  slabUsed += size;
  return bytes;
}

/** Texts up to this many bytes are looked up among the recent ones before they are decoded. */
const SHARED_TEXT_MAX = 32;
const SHARED_SLOTS = 1021;

/** Little-endian reader over a window of a byte array; every read past `end` fails. */
export class BinaryReader {
  private readonly view: DataView;
  private readonly shared: (string | undefined)[] = new Array(SHARED_SLOTS);
  position: number;

  constructor(
    readonly bytes: Uint8Array,
    start = 0,
    /** Reads stop here; movable so one reader can walk frame after frame. */
    public end = bytes.length,
    /** Reads one tagged value; installed by the value codec so record codecs can nest values. */
    private readonly readTagged: (reader: BinaryReader) => unknown = () => {
      throw new DecodeError('This reader cannot read tagged values.');
    },
  ) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    this.position = start;
  }

  get remaining(): number {
    return this.end - this.position;
  }

  /** Fails unless `count` more bytes are available. */
  require(count: number): void {
    if (count > this.end - this.position) throw new NotEnoughBytesError();
  }

  readByte(): number {
    this.require(1);
    return this.bytes[this.position++];
  }

  readUint32(): number {
    this.require(4);
    const value = this.view.getUint32(this.position, true);
    this.position += 4;
    return value;
  }

  readFloat64(): number {
    this.require(8);
    const value = this.view.getFloat64(this.position, true);
    this.position += 8;
    return value;
  }

  readBytes(count: number): Uint8Array {
    this.require(count);
    const slice = this.bytes.slice(this.position, this.position + count);
    this.position += count;
    return slice;
  }

  readUtf8(byteCount: number): string {
    this.require(byteCount);
    const start = this.position;
    this.position += byteCount;
    return byteCount > SHARED_TEXT_MAX ? decodeUtf8(this.bytes, start, start + byteCount) : this.sharedText(start, byteCount);
  }

  /**
   * Short ASCII texts repeat from record to record (a conversation id, a type): one
   * string serves every read of the same bytes, so an open box holds each only once.
   */
  private sharedText(start: number, byteCount: number): string {
    const { bytes } = this;
    const end = start + byteCount;
    let hash = 0x811c9dc5;
    let bits = 0;
    for (let i = start; i < end; i++) {
      bits |= bytes[i];
      hash = Math.imul(hash ^ bytes[i], 0x01000193);
    }
    if (bits >= 0x80) return decodeUtf8(bytes, start, end);
    const slot = (hash >>> 0) % SHARED_SLOTS;
    const cached = this.shared[slot];
    if (cached !== undefined && cached.length === byteCount) {
      let same = true;
      for (let i = 0; i < byteCount && same; i++) same = cached.charCodeAt(i) === bytes[start + i];
      if (same) return cached;
    }
    const text = decodeUtf8(bytes, start, end);
    this.shared[slot] = text;
    return text;
  }

  /** One tagged value in the store's generic encoding. */
  read(): unknown {
    return this.readTagged(this);
  }
}

/** Growable little-endian writer. */
export class BinaryWriter {
  private buffer: Uint8Array;
  private view: DataView;
  length = 0;

  constructor(
    initialCapacity = 256,
    private readonly writeTagged: (writer: BinaryWriter, value: unknown) => void = () => {
      throw new Error('This writer cannot write tagged values.');
    },
  ) {
    this.buffer = new Uint8Array(initialCapacity);
    this.view = new DataView(this.buffer.buffer);
  }

  private ensure(extra: number): void {
    const needed = this.length + extra;
    if (needed <= this.buffer.length) return;
    let capacity = this.buffer.length * 2;
    while (capacity < needed) capacity *= 2;
    const grown = new Uint8Array(capacity);
    grown.set(this.buffer.subarray(0, this.length));
    this.buffer = grown;
    this.view = new DataView(grown.buffer);
  }

  writeByte(value: number): void {
    this.ensure(1);
    this.buffer[this.length++] = value;
  }

  writeUint32(value: number): void {
    this.ensure(4);
    this.view.setUint32(this.length, value, true);
    this.length += 4;
  }

  /** Overwrites a uint32 written earlier (frame lengths are known only at the end). */
  patchUint32(offset: number, value: number): void {
    this.view.setUint32(offset, value, true);
  }

  writeFloat64(value: number): void {
    this.ensure(8);
    this.view.setFloat64(this.length, value, true);
    this.length += 8;
  }

  writeBytes(bytes: Uint8Array): void {
    this.ensure(bytes.length);
    this.buffer.set(bytes, this.length);
    this.length += bytes.length;
  }

  /** Writes a uint32 byte count followed by the UTF-8 bytes, encoding in place. */
  writeCountedUtf8(text: string): void {
    // UTF-8 needs at most 3 bytes per UTF-16 code unit.
    this.ensure(4 + text.length * 3);
    const start = this.length + 4;
    const { written } = utf8Encoder.encodeInto(text, this.buffer.subarray(start));
    this.view.setUint32(this.length, written, true);
    this.length = start + written;
  }

  /** One tagged value in the store's generic encoding. */
  write(value: unknown): void {
    this.writeTagged(this, value);
  }

  /** The bytes written so far (a view; copy before writing more if kept). */
  bytes(): Uint8Array {
    return this.buffer.subarray(0, this.length);
  }

  /** Starts over, keeping the grown buffer: one writer can encode frame after frame. */
  reset(): void {
    this.length = 0;
  }

  /** A copy of the bytes written so far, carved from a shared slab (small allocations are costly). */
  copyBytes(): Uint8Array {
    const copy = allocate(this.length);
    copy.set(this.buffer.subarray(0, this.length));
    return copy;
  }
}
