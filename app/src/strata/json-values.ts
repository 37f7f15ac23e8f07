import { loneSurrogateAt } from './binary';
import { BoxReferences } from './box-references';
import { StrataDate } from './dates';
import { StrataError } from './errors';
import type { TypeAdapter } from './registry';

/** A record type of the inspector's user, in JSON as {"$record": name, ...its JSON form}. */
export interface JsonRecord {
  readonly name: string;
  readonly adapter: TypeAdapter<unknown>;
  fromJson(json: unknown): unknown;
  toJson(record: unknown): Record<string, unknown>;
}

export class UsageError extends StrataError {}

/** Stored value → JSON: dates as ISO text, big integers as decimal text, records tagged with "$record". */
export function valueToJson(value: unknown, records: readonly JsonRecord[]): unknown {
  const toJson = (item: unknown): unknown => valueToJson(item, records);
  if (value === null || typeof value !== 'object') return typeof value === 'bigint' ? value.toString() : value;
  if (value instanceof Uint8Array) return Array.from(value);
  if (Array.isArray(value)) return value.map(toJson);
  if (value instanceof Map) {
    return Object.fromEntries([...value].map(([key, item]) => [typeof key === 'string' ? key : JSON.stringify(toJson(key)), toJson(item)]));
  }
  if (value instanceof Date) return isoText(value);
  if (value instanceof StrataDate) return isoText(value.toDate());
  if (value instanceof BoxReferences) return { $box: value.boxName, keys: [...value.keys] };
  const record = records.find(({ adapter }) => value instanceof adapter.recordType);
  if (record) return { $record: record.name, ...record.toJson(value) };
  return { $record: value.constructor?.name ?? 'unknown' };
}

function isoText(date: Date): string | null {
  return Number.isNaN(date.getTime()) ? null : date.toISOString();
}

/** JSON → value to store: objects with "$record" become that record, other objects maps. */
export function jsonToValue(json: unknown, records: readonly JsonRecord[]): unknown {
  const toValue = (item: unknown): unknown => jsonToValue(item, records);
  if (json === null || typeof json !== 'object') return json;
  if (Array.isArray(json)) return json.map(toValue);
  const { $record: recordName, ...fields } = json as Record<string, unknown>;
  if (recordName === undefined) return new Map(Object.entries(fields).map(([key, item]) => [key, toValue(item)]));
  const record = records.find(({ name }) => name === recordName);
  if (!record) {
    throw new UsageError(`Unknown record "${String(recordName)}"; known records: ${records.map(({ name }) => name).join(', ')}.`);
  }
  try {
    return record.fromJson(fields);
  } catch (error) {
    throw new UsageError((error as Error).message);
  }
}

/** Parses JSON given on the command line. */
export function parseJsonArgument(text: string, records: readonly JsonRecord[]): unknown {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch (error) {
    throw new UsageError(`Not valid JSON: ${(error as Error).message}`);
  }
  refuseLoneSurrogates(json, '$');
  return jsonToValue(json, records);
}

/**
 * A lone surrogate (an escape such as \ud800 without its pair) would be stored as U+FFFD:
 * not what was typed, so the inspector refuses it in values and object keys alike.
 */
function refuseLoneSurrogates(json: unknown, where: string): void {
  const check = (text: string, what: string) => {
    if (loneSurrogateAt(text) >= 0) {
      throw new UsageError(`The ${what} at ${where} holds a lone surrogate (${JSON.stringify(text)}), which cannot be stored as typed.`);
    }
  };
  if (typeof json === 'string') check(json, 'text');
  else if (Array.isArray(json)) json.forEach((item, position) => refuseLoneSurrogates(item, `${where}[${position}]`));
  else if (json !== null && typeof json === 'object') {
    for (const [key, item] of Object.entries(json)) {
      check(key, 'key');
      refuseLoneSurrogates(item, `${where}.${key}`);
    }
  }
}
