import type { BinaryReader, BinaryWriter } from './binary';
import { DecodeError } from './errors';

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

type Kind = 'text' | 'number' | 'boolean';

/** Field `fieldNumber` of `record`, which must hold a value of `kind`. */
export function requiredField<K extends Kind>(
  fields: RecordFields,
  record: string,
  fieldNumber: number,
  name: string,
  kind: K,
): K extends 'text' ? string : K extends 'number' ? number : boolean {
  const value = fields[fieldNumber];
  const jsType = kind === 'text' ? 'string' : kind;
  if (typeof value !== jsType) {
    const found = value === undefined ? 'missing' : `a ${value === null ? 'null' : typeof value}`;
    throw new DecodeError(`${record} field ${fieldNumber} (${name}) must be a ${kind}, but it is ${found}.`);
  }
  return value as never;
}

/** An optional text field: absent or null reads as null. */
export function optionalText(fields: RecordFields, record: string, fieldNumber: number, name: string): string | null {
  const value = fields[fieldNumber];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new DecodeError(`${record} field ${fieldNumber} (${name}) must be a text or null.`);
  return value;
}
