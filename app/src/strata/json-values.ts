import { AiImage } from '../models/ai-image';
import { Message } from '../models/message';
import { SessionResponse } from '../models/session-response';
import { BoxReferences } from './box-references';
import { StrataDate } from './dates';
import { StrataError } from './errors';

/** The app's records by the name the inspector uses for them in JSON ("$record"). */
const records = { Message, SessionResponse, AiImage } as const;
type RecordName = keyof typeof records;

export class UsageError extends StrataError {}

/** Stored value → JSON: dates as ISO text, big integers as decimal text, records tagged with "$record". */
export function valueToJson(value: unknown): unknown {
  if (value === null || typeof value !== 'object') return typeof value === 'bigint' ? value.toString() : value;
  if (value instanceof Uint8Array) return Array.from(value);
  if (Array.isArray(value)) return value.map(valueToJson);
  if (value instanceof Map) {
    return Object.fromEntries([...value].map(([key, item]) => [typeof key === 'string' ? key : JSON.stringify(valueToJson(key)), valueToJson(item)]));
  }
  if (value instanceof Date) return isoText(value);
  if (value instanceof StrataDate) return isoText(value.toDate());
  if (value instanceof BoxReferences) return { $box: value.boxName, keys: [...value.keys] };
  const name = (Object.keys(records) as RecordName[]).find((recordName) => value instanceof records[recordName]);
  if (name) return { $record: name, ...(value as InstanceType<(typeof records)[RecordName]>).toJson() };
  return { $record: value.constructor?.name ?? 'unknown' };
}

function isoText(date: Date): string | null {
  return Number.isNaN(date.getTime()) ? null : date.toISOString();
}

/** JSON → value to store: objects with "$record" become that record, other objects maps. */
export function jsonToValue(json: unknown): unknown {
  if (json === null || typeof json !== 'object') return json;
  if (Array.isArray(json)) return json.map(jsonToValue);
  const { $record: recordName, ...fields } = json as Record<string, unknown>;
  if (recordName === undefined) return new Map(Object.entries(fields).map(([key, item]) => [key, jsonToValue(item)]));
  if (typeof recordName !== 'string' || !Object.hasOwn(records, recordName)) {
    throw new UsageError(`Unknown record "${String(recordName)}"; known records: ${Object.keys(records).join(', ')}.`);
  }
  try {
    return records[recordName as RecordName].fromJson(fields);
  } catch (error) {
    throw new UsageError((error as Error).message);
  }
}

/** Parses JSON given on the command line. */
export function parseJsonArgument(text: string): unknown {
  try {
    return jsonToValue(JSON.parse(text));
  } catch (error) {
    if (error instanceof UsageError) throw error;
    throw new UsageError(`Not valid JSON: ${(error as Error).message}`);
  }
}
