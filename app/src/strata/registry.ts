import type { BinaryReader, BinaryWriter } from './binary';
import { builtInCodecs } from './builtin-codecs';
import { RegistryError } from './errors';

/** What a codec's values are instances of: a class, or the constructor function of a built-in value (bigint). */
export type RecordType = (abstract new (...args: never[]) => unknown) | ((...args: never[]) => unknown);

/** A record codec: pairs a record type with a type id and reads and writes the record's payload. */
export interface TypeAdapter<T> {
  readonly typeId: number;
  readonly recordType: RecordType;
  read(reader: BinaryReader): T;
  write(writer: BinaryWriter, value: T): void;
}

/** A codec as the registry keeps it: under its stored id, which is also its tag in a file. */
export interface RegisteredCodec {
  readonly storedId: number;
  readonly recordType: RecordType;
  read(reader: BinaryReader): unknown;
  write(writer: BinaryWriter, value: unknown): void;
}

const FIRST_RECORD_TAG = 32;
const MAX_TYPE_ID = 223;

export class TypeRegistry {
  private readonly byStoredId = new Map<number, RegisteredCodec>();
  /** In registration order, for the `instanceof` fallback. */
  private readonly ordered: RegisteredCodec[] = [];

  constructor() {
    for (const codec of builtInCodecs) this.add(codec);
  }

  registerAdapter<T>(adapter: TypeAdapter<T>): void {
    const { typeId } = adapter;
    if (!Number.isInteger(typeId) || typeId < 0 || typeId > MAX_TYPE_ID) {
      throw new RegistryError(`Type id ${typeId} is not allowed: type ids run from 0 to ${MAX_TYPE_ID}.`);
    }
    const storedId = typeId + FIRST_RECORD_TAG;
    if (this.byStoredId.has(storedId)) {
      throw new RegistryError(`Type id ${typeId}: a codec for that id already exists.`);
    }
    this.add({
      storedId,
      recordType: adapter.recordType,
      read: (reader) => adapter.read(reader),
      write: (writer, value) => adapter.write(writer, value as T),
    });
  }

  private add(codec: RegisteredCodec): void {
    this.byStoredId.set(codec.storedId, codec);
    this.ordered.push(codec);
  }

  codecForTag(tag: number): RegisteredCodec | undefined {
    return this.byStoredId.get(tag);
  }

  /** The codec whose record type is exactly the value's class, else the first one the value is an instance of. */
  codecForValue(value: object | bigint): RegisteredCodec | undefined {
    const type = (value as { constructor?: unknown }).constructor;
    const exact = this.ordered.find((codec) => codec.recordType === type);
    return exact ?? this.ordered.find((codec) => value instanceof codec.recordType);
  }
}
