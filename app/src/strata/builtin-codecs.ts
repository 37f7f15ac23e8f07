import type { BinaryReader, BinaryWriter } from './binary';
import { StrataDate } from './dates';
import { DecodeError, EncodeError } from './errors';
import type { RegisteredCodec } from './registry';

const LOCAL_DATE_ID = 16;
const BIG_INTEGER_ID = 17;
const DATE_WITH_FLAG_ID = 18;

function readMillis(reader: BinaryReader): number {
  return Math.trunc(reader.readFloat64());
}

/** Milliseconds are an integer in the format (written as tag 1 writes integers). */
function writeMillis(writer: BinaryWriter, millis: number): void {
  writer.writeFloat64(Math.trunc(millis));
}

const BIG_INTEGER_TEXT = /^-?[0-9]+$/;

/** The store's own codecs, registered before any of the app's (stored ids 16, 17, 18). */
export const builtInCodecs: readonly RegisteredCodec[] = [
  {
    storedId: LOCAL_DATE_ID,
    recordType: Date,
    read: (reader) => new Date(readMillis(reader)),
    write: (writer, value) => writeMillis(writer, (value as Date).getTime()),
  },
  {
    storedId: BIG_INTEGER_ID,
    recordType: BigInt,
    read: (reader) => {
      const digits = String.fromCharCode(...reader.readBytes(reader.readByte()));
      if (!BIG_INTEGER_TEXT.test(digits)) throw new DecodeError(`"${digits}" is not a big integer.`);
      return BigInt(digits);
    },
    write: (writer, value) => {
      const digits = (value as bigint).toString();
      if (digits.length > 255) throw new EncodeError('A big integer is stored with at most 255 characters.');
      writer.writeByte(digits.length);
      for (let i = 0; i < digits.length; i++) writer.writeByte(digits.charCodeAt(i));
    },
  },
  {
    storedId: DATE_WITH_FLAG_ID,
    recordType: StrataDate,
    read: (reader) => {
      const millis = readMillis(reader);
      return new StrataDate(millis, reader.readByte() !== 0);
    },
    write: (writer, value) => {
      const date = value as StrataDate;
      writeMillis(writer, date.millisecondsSinceEpoch);
      writer.writeByte(date.isUtc ? 1 : 0);
    },
  },
];
