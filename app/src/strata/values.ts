import { BinaryReader, BinaryWriter } from './binary';
import { BoxReferences } from './box-references';
import { DecodeError, EncodeError } from './errors';
import { readKey, validateKey, writeKey } from './keys';
import type { TypeRegistry } from './registry';

/** Value tags of the generic encoding; records use 32 + type id. */
export const Tag = {
  null: 0,
  integer: 1,
  real: 2,
  boolean: 3,
  text: 4,
  byteList: 5,
  integerList: 6,
  realList: 7,
  booleanList: 8,
  textList: 9,
  anyList: 10,
  map: 11,
  boxReferences: 12,
} as const;

/** Deep nesting would otherwise end in a stack overflow (a cyclic value never ends). */
const MAX_NESTING = 512;

function typeName(value: unknown): string {
  if (value === null) return 'null';
  if (typeof value !== 'object') return typeof value;
  return (value as object).constructor?.name ?? 'object';
}

function isPlainObject(value: object): value is Record<string, unknown> {
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/**
 * JS has one number type, so integer vs real is decided by the value:
 * `Number.isInteger(v)` → tag 1, anything else (fractions, NaN, ±Infinity) → tag 2.
 * A real that happens to be whole (3.0) is therefore written back as tag 1.
 */
function listTag(list: readonly unknown[]): number {
  if (list.length === 0) return Tag.anyList;
  const first = list[0];
  if (typeof first === 'number') {
    if (!list.every((item) => typeof item === 'number')) return Tag.anyList;
    return list.every((item) => Number.isInteger(item)) ? Tag.integerList : Tag.realList;
  }
  if (typeof first === 'boolean') return list.every((item) => typeof item === 'boolean') ? Tag.booleanList : Tag.anyList;
  if (typeof first === 'string') return list.every((item) => typeof item === 'string') ? Tag.textList : Tag.anyList;
  return Tag.anyList;
}

export class ValueCodec {
  /** Reused by every frame: encoding is synchronous, so one writer at a time suffices. */
  private readonly frameWriter: BinaryWriter;

  constructor(private readonly registry: TypeRegistry) {
    this.frameWriter = this.newWriter(4096);
  }

  /** The shared writer, emptied; take its bytes with copyBytes() before the next frame. */
  scratchWriter(): BinaryWriter {
    this.frameWriter.reset();
    return this.frameWriter;
  }

  newWriter(initialCapacity?: number): BinaryWriter {
    return new BinaryWriter(initialCapacity, (writer, value) => this.write(writer, value, 0));
  }

  newReader(bytes: Uint8Array, start?: number, end?: number): BinaryReader {
    return new BinaryReader(bytes, start, end, (reader) => this.read(reader, 0));
  }

  write(writer: BinaryWriter, value: unknown, depth: number): void {
    if (depth > MAX_NESTING) throw new EncodeError(`Values nest deeper than ${MAX_NESTING} levels (a cycle?).`);
    switch (typeof value) {
      case 'number':
        writer.writeByte(Number.isInteger(value) ? Tag.integer : Tag.real);
        writer.writeFloat64(value);
        return;
      case 'boolean':
        writer.writeByte(Tag.boolean);
        writer.writeByte(value ? 1 : 0);
        return;
      case 'string':
        writer.writeByte(Tag.text);
        writer.writeCountedUtf8(value);
        return;
      case 'object':
        if (value === null) {
          writer.writeByte(Tag.null);
          return;
        }
        if (value instanceof BoxReferences) return this.writeReferences(writer, value);
        if (value instanceof Uint8Array) {
          writer.writeByte(Tag.byteList);
          writer.writeUint32(value.length);
          writer.writeBytes(value);
          return;
        }
        if (Array.isArray(value)) return this.writeList(writer, value, depth);
        if (value instanceof Map) return this.writeMap(writer, value.entries(), value.size, depth);
        if (isPlainObject(value)) {
          const entries = Object.entries(value);
          return this.writeMap(writer, entries, entries.length, depth);
        }
        break;
    }
    const codec =
      (typeof value === 'object' && value !== null) || typeof value === 'bigint' ? this.registry.codecForValue(value) : undefined;
    if (!codec) {
      throw new EncodeError(`Cannot write a value of type ${typeName(value)}: it has no tag and no codec. Register a TypeAdapter for it.`);
    }
    writer.writeByte(codec.storedId);
    codec.write(writer, value);
  }

  private writeList(writer: BinaryWriter, list: readonly unknown[], depth: number): void {
    const tag = listTag(list);
    writer.writeByte(tag);
    writer.writeUint32(list.length);
    switch (tag) {
      case Tag.integerList:
      case Tag.realList:
        for (const item of list as number[]) writer.writeFloat64(item);
        return;
      case Tag.booleanList:
        for (const item of list as boolean[]) writer.writeByte(item ? 1 : 0);
        return;
      case Tag.textList:
        for (const item of list as string[]) writer.writeCountedUtf8(item);
        return;
      default:
        for (const item of list) this.write(writer, item, depth + 1);
    }
  }

  private writeMap(writer: BinaryWriter, entries: Iterable<[unknown, unknown]>, size: number, depth: number): void {
    writer.writeByte(Tag.map);
    writer.writeUint32(size);
    for (const [key, item] of entries) {
      this.write(writer, key, depth + 1);
      this.write(writer, item, depth + 1);
    }
  }

  private writeReferences(writer: BinaryWriter, references: BoxReferences): void {
    const name = references.boxName;
    if (name.length > 255 || /[\u0100-\uffff]/.test(name)) {
      throw new EncodeError('A referenced box name must be at most 255 characters of one byte each.');
    }
    const keys = references.keys.map(validateKey);
    writer.writeByte(Tag.boxReferences);
    writer.writeUint32(keys.length);
    writer.writeByte(name.length);
    for (let i = 0; i < name.length; i++) writer.writeByte(name.charCodeAt(i));
    for (const key of keys) writeKey(writer, key);
  }

  read(reader: BinaryReader, depth: number): unknown {
    if (depth > MAX_NESTING) throw new DecodeError(`Values nest deeper than ${MAX_NESTING} levels.`);
    const tag = reader.readByte();
    switch (tag) {
      case Tag.null:
        return null;
      case Tag.integer:
        return Math.trunc(reader.readFloat64());
      case Tag.real:
        return reader.readFloat64();
      case Tag.boolean:
        return reader.readByte() !== 0;
      case Tag.text:
        return reader.readUtf8(reader.readUint32());
      case Tag.byteList:
        return reader.readBytes(reader.readUint32());
      case Tag.integerList:
        return this.readNumbers(reader).map(Math.trunc);
      case Tag.realList:
        return this.readNumbers(reader);
      case Tag.booleanList:
        return Array.from(reader.readBytes(reader.readUint32()), (byte) => byte !== 0);
      case Tag.textList:
        return this.readItems(reader, 4, () => reader.readUtf8(reader.readUint32()));
      case Tag.anyList:
        return this.readItems(reader, 1, () => this.read(reader, depth + 1));
      case Tag.map: {
        const map = new Map<unknown, unknown>();
        this.readItems(reader, 2, () => map.set(this.read(reader, depth + 1), this.read(reader, depth + 1)));
        return map;
      }
      case Tag.boxReferences:
        return this.readReferences(reader);
    }
    const codec = this.registry.codecForTag(tag);
    if (!codec) {
      const described = tag >= 32 ? `type id ${tag - 32} (tag ${tag})` : `tag ${tag}`;
      throw new DecodeError(`Unassigned ${described}: no codec is registered for it.`);
    }
    return codec.read(reader);
  }

  /** Checks the count against the bytes left before allocating, so a corrupt count cannot exhaust memory. */
  private readItems<T>(reader: BinaryReader, minItemSize: number, readItem: () => T): T[] {
    const count = reader.readUint32();
    reader.require(count * minItemSize);
    const items = new Array<T>(count);
    for (let i = 0; i < count; i++) items[i] = readItem();
    return items;
  }

  private readNumbers(reader: BinaryReader): number[] {
    return this.readItems(reader, 8, () => reader.readFloat64());
  }

  private readReferences(reader: BinaryReader): BoxReferences {
    const count = reader.readUint32();
    const name = String.fromCharCode(...reader.readBytes(reader.readByte()));
    reader.require(count * 2);
    const keys = [];
    for (let i = 0; i < count; i++) keys.push(readKey(reader));
    return new BoxReferences(name, keys);
  }
}
