import { BinaryReader, BinaryWriter, encodeUtf8, loneSurrogateAt } from './binary';
import { DecodeError, InvalidKeyError } from './errors';

/** An entry's key: an unsigned 32-bit integer or a text of at most 255 UTF-8 bytes. */
export type Key = number | string;

const INTEGER_KEY = 0;
const TEXT_KEY = 1;
const MAX_INTEGER_KEY = 0xffffffff;

export function isIntegerKey(key: Key): key is number {
  return typeof key === 'number';
}

export function validateKey(key: unknown): Key {
  if (typeof key === 'number') {
    if (Number.isInteger(key) && key >= 0 && key <= MAX_INTEGER_KEY) return key;
    throw new InvalidKeyError(`Integer keys run from 0 to ${MAX_INTEGER_KEY}; got ${key}.`);
  }
  if (typeof key === 'string') {
    // Stored as UTF-8, a lone surrogate would read back as U+FFFD: another key, which
    // after a reopen could merge with a key that was apart from it in memory.
    const lone = loneSurrogateAt(key);
    if (lone >= 0) {
      throw new InvalidKeyError(`Text key ${JSON.stringify(key)} is not well-formed UTF-16: a lone surrogate at position ${lone}.`);
    }
    if (encodeUtf8(key).length <= 255) return key;
    throw new InvalidKeyError('Text keys are at most 255 bytes of UTF-8.');
  }
  throw new InvalidKeyError(`A key must be an integer or a text, not ${typeof key}.`);
}

/** Integer keys ascending, then text keys by UTF-16 code units. */
export function compareKeys(a: Key, b: Key): number {
  if (typeof a === 'number') {
    return typeof b === 'number' ? a - b : -1;
  }
  if (typeof b === 'number') return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Writes a key in the frame key encoding (type byte, then the key). Assumes a validated key. */
export function writeKey(writer: BinaryWriter, key: Key): void {
  if (typeof key === 'number') {
    writer.writeByte(INTEGER_KEY);
    writer.writeUint32(key);
  } else {
    const bytes = encodeUtf8(key);
    writer.writeByte(TEXT_KEY);
    writer.writeByte(bytes.length);
    writer.writeBytes(bytes);
  }
}

export function readKey(reader: BinaryReader): Key {
  const type = reader.readByte();
  if (type === INTEGER_KEY) return reader.readUint32();
  if (type === TEXT_KEY) return reader.readUtf8(reader.readByte());
  throw new DecodeError(`Unsupported key type ${type}; the frame may be corrupted.`);
}
