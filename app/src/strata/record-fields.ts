import type { BinaryReader, BinaryWriter } from './binary';

/**
 * The payload layout of the app's record codecs: a field count, then per field
 * its number and a tagged value. Unknown numbers are read and ignored by the caller;
 * a repeated number keeps the later value.
 */
export function writeFields(writer: BinaryWriter, values: readonly unknown[]): void {
  writer.writeByte(values.length);
  values.forEach((value, fieldNumber) => {
    writer.writeByte(fieldNumber);
    writer.write(value);
  });
}

/** Values by field number (an array: cheaper than a Map for one record's few fields). */
export type RecordFields = unknown[];

export function readFields(reader: BinaryReader): RecordFields {
  const fields: RecordFields = [];
  const count = reader.readByte();
  for (let i = 0; i < count; i++) {
    const fieldNumber = reader.readByte();
    fields[fieldNumber] = reader.read();
  }
  return fields;
}
