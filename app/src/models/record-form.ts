import {
  type BinaryReader,
  type BinaryWriter,
  DecodeError,
  readFields,
  type RecordFields,
  type RecordType,
  type TypeAdapter,
  writeFields,
} from '../strata';
import { asJsonObject, jsonBoolean, jsonNumber, jsonOptionalText, jsonText } from './json-fields';

/** What a field holds; its JSON reader and its codec reader follow from it. */
export type FieldKind = 'text' | 'optionalText' | 'number' | 'boolean';

interface KindValues {
  text: string;
  optionalText: string | null;
  number: number;
  boolean: boolean;
}

/**
 * A record's fields in the order of their field numbers (0, 1, …), which is also the
 * order of their JSON keys. The one place a record's fields are written down.
 */
export type FieldTable = Readonly<Record<string, FieldKind>>;

/** The fields as a record holds them. */
export type FieldValues<T extends FieldTable> = { readonly [F in keyof T]: KindValues[T[F]] };

type OptionalField<T extends FieldTable> = { [F in keyof T]: T[F] extends 'optionalText' ? F : never }[keyof T];

/** What a record is built from: an optional text may be left out (it is then null). */
export type FieldInput<T extends FieldTable> = { readonly [F in Exclude<keyof T, OptionalField<T>>]: KindValues[T[F]] } & {
  readonly [F in OptionalField<T>]?: string | null;
};

const jsonReaders = { text: jsonText, optionalText: jsonOptionalText, number: jsonNumber, boolean: jsonBoolean };
/** What `typeof` says of a present value of each kind. */
const JS_TYPES = { text: 'string', optionalText: 'string', number: 'number', boolean: 'boolean' } as const;

/**
 * A record type's forms, derived from its field table: the immutable record itself,
 * its JSON form (strict: nothing is defaulted) and its codec payload (a field count,
 * then field number and tagged value per field; unknown numbers are ignored).
 */
export class RecordForm<T extends FieldTable, R extends FieldValues<T>> {
  private readonly names: readonly (keyof T & string)[];
  private readonly kinds: readonly FieldKind[];

  constructor(
    readonly name: string,
    fields: T,
    private readonly recordType: new (input: FieldInput<T>) => R,
  ) {
    this.names = Object.keys(fields);
    this.kinds = this.names.map((field) => fields[field]);
  }

  /** Fills a record being constructed from its input, and freezes it: a record never changes once built. */
  init(record: R, input: FieldInput<T>): void {
    const target = record as Record<string, unknown>;
    const { names, kinds } = this;
    if (input instanceof CheckedValues) {
      for (let number = 0; number < names.length; number++) target[names[number]] = input.values[number];
    } else {
      const values = input as Record<string, unknown>;
      for (let number = 0; number < names.length; number++) {
        target[names[number]] = kinds[number] === 'optionalText' ? (values[names[number]] ?? null) : values[names[number]];
      }
    }
    Object.freeze(record);
  }

  fromJson(json: unknown): R {
    const object = asJsonObject(json, this.name);
    const values = this.names.map((field, number) => jsonReaders[this.kinds[number]](object, this.name, field));
    return new this.recordType(new CheckedValues(values) as never);
  }

  /** Every field under its name, in field order. */
  toJson(record: R): Record<string, unknown> {
    const json: Record<string, unknown> = {};
    for (const field of this.names) json[field] = record[field];
    return json;
  }

  write(writer: BinaryWriter, record: R): void {
    writeFields(
      writer,
      this.names.map((field) => record[field]),
    );
  }

  read(reader: BinaryReader): R {
    const fields = readFields(reader);
    const { names, kinds } = this;
    for (let number = 0; number < names.length; number++) {
      const kind = kinds[number];
      const value = fields[number];
      if (typeof value === JS_TYPES[kind]) continue;
      if (kind !== 'optionalText' || (value !== undefined && value !== null)) throw this.fieldError(fields, number);
      fields[number] = null;
    }
    return new this.recordType(new CheckedValues(fields) as never);
  }

  private fieldError(fields: RecordFields, number: number): DecodeError {
    const value = fields[number];
    const field = `${this.name} field ${number} (${this.names[number]})`;
    if (this.kinds[number] === 'optionalText') return new DecodeError(`${field} must be a text or null.`);
    const found = value === undefined ? 'missing' : `a ${value === null ? 'null' : typeof value}`;
    return new DecodeError(`${field} must be a ${this.kinds[number]}, but it is ${found}.`);
  }
}

/** Values already checked against the field table, in field order: the constructor takes them as they are. */
class CheckedValues {
  constructor(readonly values: readonly unknown[]) {}
}

/** A record codec whose payload is the record's field table. */
export class RecordAdapter<R> implements TypeAdapter<R> {
  constructor(
    readonly typeId: number,
    readonly recordType: RecordType,
    private readonly form: Pick<TypeAdapter<R>, 'read' | 'write'>,
  ) {}

  write(writer: BinaryWriter, record: R): void {
    this.form.write(writer, record);
  }

  read(reader: BinaryReader): R {
    return this.form.read(reader);
  }
}
