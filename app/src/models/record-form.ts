import { type BinaryReader, type BinaryWriter, optionalText, readFields, requiredField, type TypeAdapter, writeFields } from '../strata';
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

/**
 * A record type's forms, derived from its field table: the immutable record itself,
 * its JSON form (strict: nothing is defaulted) and its codec payload (a field count,
 * then field number and tagged value per field; unknown numbers are ignored).
 */
export class RecordForm<T extends FieldTable, R extends FieldValues<T>> {
  private readonly names: readonly (keyof T & string)[];

  constructor(
    readonly name: string,
    private readonly fields: T,
    private readonly recordType: { readonly prototype: R },
  ) {
    this.names = Object.keys(fields);
  }

  /** Fills a record being constructed from its input, and freezes it: a record never changes once built. */
  init(record: R, input: FieldInput<T>): void {
    const values = input as Record<string, unknown>;
    const target = record as Record<string, unknown>;
    for (const field of this.names) target[field] = this.fields[field] === 'optionalText' ? (values[field] ?? null) : values[field];
    Object.freeze(record);
  }

  fromJson(json: unknown): R {
    const object = asJsonObject(json, this.name);
    return this.create((field) => jsonReaders[this.fields[field]](object, this.name, field));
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
    return this.create((field, number) => {
      const kind = this.fields[field];
      return kind === 'optionalText' ? optionalText(fields, this.name, number, field) : requiredField(fields, this.name, number, field, kind);
    });
  }

  /** A record from checked values, built without a second copy of them (opening a box builds many). */
  private create(valueOf: (field: keyof T & string, number: number) => unknown): R {
    const record = Object.create(this.recordType.prototype) as Record<string, unknown>;
    this.names.forEach((field, number) => {
      record[field] = valueOf(field, number);
    });
    return Object.freeze(record) as R;
  }
}

/** A record codec whose payload is the record's field table. */
export class RecordAdapter<R> implements TypeAdapter<R> {
  constructor(
    readonly typeId: number,
    readonly recordType: Function,
    private readonly form: Pick<TypeAdapter<R>, 'read' | 'write'>,
  ) {}

  write(writer: BinaryWriter, record: R): void {
    this.form.write(writer, record);
  }

  read(reader: BinaryReader): R {
    return this.form.read(reader);
  }
}
