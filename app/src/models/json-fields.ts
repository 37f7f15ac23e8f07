/** Reading a record's JSON form: required keys must hold their kind; nothing is defaulted. */
export class JsonFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'JsonFormatError';
  }
}

type JsonObject = Record<string, unknown>;

export function asJsonObject(json: unknown, record: string): JsonObject {
  if (typeof json !== 'object' || json === null || Array.isArray(json)) {
    throw new JsonFormatError(`${record} JSON must be an object.`);
  }
  return json as JsonObject;
}

export function jsonText(json: JsonObject, record: string, key: string): string {
  const value = json[key];
  if (typeof value !== 'string') throw new JsonFormatError(`${record} JSON needs "${key}" as a string; got ${describe(value)}.`);
  return value;
}

export function jsonNumber(json: JsonObject, record: string, key: string): number {
  const value = json[key];
  if (typeof value !== 'number') throw new JsonFormatError(`${record} JSON needs "${key}" as a number; got ${describe(value)}.`);
  return value;
}

export function jsonBoolean(json: JsonObject, record: string, key: string): boolean {
  const value = json[key];
  if (typeof value !== 'boolean') throw new JsonFormatError(`${record} JSON needs "${key}" as a boolean; got ${describe(value)}.`);
  return value;
}

/** A text that may be missing or null (then null). */
export function jsonOptionalText(json: JsonObject, record: string, key: string): string | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new JsonFormatError(`${record} JSON needs "${key}" as a string or null; got ${describe(value)}.`);
  return value;
}

function describe(value: unknown): string {
  if (value === undefined) return 'nothing';
  if (value === null) return 'null';
  return Array.isArray(value) ? 'an array' : `a ${typeof value}`;
}
