import * as fs from 'node:fs';
import * as path from 'node:path';
import type { Box } from './box';
import { BoxStore } from './box-store';
import { BoxNameError, PositionOutOfRangeError } from './errors';
import { scanFrames } from './inspect';
import { type JsonRecord, parseJsonArgument, UsageError, valueToJson } from './json-values';
import { type Key, validateKey } from './keys';
import { nodeFileSystem } from './backends/node-files';
import { TypeRegistry } from './registry';
import { ValueCodec } from './values';

const USAGE = `Usage: strata COMMAND ...
  dump FILE                  every frame of a data file as one JSON line (read-only)
  verify FILE                exit 0 when every frame reads, else 1 with the offset of the first damage
  list DIR BOX               open the box (repairing a damaged tail) and print its entries in key order
  add DIR BOX JSON           add a value under the next automatic key; prints the key
  put DIR BOX KEY JSON       store a value under KEY (all digits: an integer key, else a text key)
  delete-at DIR BOX POS      delete the entry at position POS
  clear DIR BOX              remove every entry
  compact DIR BOX            rewrite the data file with only its live frames
JSON values: {"$record": NAME, ...fields} is a record (NAME one of: $RECORDS);
other objects are maps; a number with a fraction is a real, without one an integer.
Exit status: 0 done, 1 damaged file or failed operation, 2 bad input.`;

type Output = (line: string) => void;

const asJsonLine = (value: unknown) => JSON.stringify(value);

function readExistingFile(file: string): Uint8Array {
  try {
    return fs.readFileSync(file);
  } catch (error) {
    throw new UsageError(`Cannot read ${file}: ${(error as NodeJS.ErrnoException).code ?? (error as Error).message}`);
  }
}

function scan(file: string, records: readonly JsonRecord[]) {
  const registry = new TypeRegistry();
  for (const { adapter } of records) registry.registerAdapter(adapter);
  return scanFrames(new ValueCodec(registry), readExistingFile(file));
}

function dump(file: string, records: readonly JsonRecord[], out: Output): number {
  for (const frame of scan(file, records)) {
    out(asJsonLine('damaged' in frame ? frame : { ...frame, value: 'value' in frame ? valueToJson(frame.value, records) : undefined }));
    if ('damaged' in frame) return 1;
  }
  return 0;
}

function verify(file: string, records: readonly JsonRecord[], out: Output): number {
  let frames = 0;
  for (const frame of scan(file, records)) {
    if ('damaged' in frame) {
      out(`damaged at offset ${frame.offset}: ${frame.damaged}`);
      return 1;
    }
    frames++;
  }
  out(`ok: ${frames} frames`);
  return 0;
}

function parseKey(text: string): Key {
  try {
    return validateKey(/^[0-9]+$/.test(text) ? Number(text) : text);
  } catch (error) {
    throw new UsageError((error as Error).message);
  }
}

function parsePosition(text: string): number {
  if (!/^[0-9]+$/.test(text)) throw new UsageError(`Position "${text}" is not a whole number.`);
  return Number(text);
}

function checkDirectory(directory: string): void {
  if (!fs.statSync(directory, { throwIfNoEntry: false })?.isDirectory()) throw new UsageError(`No directory ${directory}.`);
}

/** Commands other than add work on a box that exists; they never create one by mistake. */
function checkBoxExists(directory: string, name: string): void {
  const base = path.join(directory, name.toLowerCase());
  if (!fs.existsSync(`${base}.strata`) && !fs.existsSync(`${base}.stratac`)) {
    throw new UsageError(`No box "${name}" in ${directory}.`);
  }
}

async function withBox(
  directory: string,
  name: string,
  records: readonly JsonRecord[],
  operation: (box: Box<unknown>) => Promise<void>,
): Promise<number> {
  checkDirectory(directory);
  const store = new BoxStore(nodeFileSystem, directory);
  for (const { adapter } of records) store.registerAdapter(adapter);
  const box = await store.openBox(name);
  try {
    await operation(box);
  } finally {
    await box.close();
  }
  return 0;
}

function expectArguments(args: string[], count: number, shape: string): void {
  if (args.length !== count) throw new UsageError(`Expected: strata ${shape}`);
}

async function run(args: string[], records: readonly JsonRecord[], out: Output): Promise<number> {
  const [command, ...rest] = args;
  const withBoxOf = (operation: (box: Box<unknown>) => Promise<void>) => withBox(rest[0], rest[1], records, operation);
  switch (command) {
    case undefined:
    case '--help':
    case '-h':
    case 'help':
      out(USAGE.replace('$RECORDS', records.map(({ name }) => name).join(', ')));
      return 0;
    case 'dump':
      expectArguments(rest, 1, 'dump FILE');
      return dump(rest[0], records, out);
    case 'verify':
      expectArguments(rest, 1, 'verify FILE');
      return verify(rest[0], records, out);
    case 'list':
      expectArguments(rest, 2, 'list DIR BOX');
      checkBoxExists(rest[0], rest[1]);
      return withBoxOf(async (box) => {
        box.keys.forEach((key, position) => out(asJsonLine({ key, value: valueToJson(box.getAt(position), records) })));
      });
    case 'add': {
      expectArguments(rest, 3, 'add DIR BOX JSON');
      const value = parseJsonArgument(rest[2], records);
      return withBoxOf(async (box) => out(String(await box.add(value))));
    }
    case 'put': {
      expectArguments(rest, 4, 'put DIR BOX KEY JSON');
      const key = parseKey(rest[2]);
      const value = parseJsonArgument(rest[3], records);
      checkBoxExists(rest[0], rest[1]);
      return withBoxOf((box) => box.put(key, value));
    }
    case 'delete-at': {
      expectArguments(rest, 3, 'delete-at DIR BOX POS');
      const position = parsePosition(rest[2]);
      checkBoxExists(rest[0], rest[1]);
      return withBoxOf((box) => box.deleteAt(position));
    }
    case 'clear':
      expectArguments(rest, 2, 'clear DIR BOX');
      checkBoxExists(rest[0], rest[1]);
      return withBoxOf(async (box) => out(String(await box.clear())));
    case 'compact':
      expectArguments(rest, 2, 'compact DIR BOX');
      checkBoxExists(rest[0], rest[1]);
      return withBoxOf((box) => box.compact());
    default:
      throw new UsageError(`Unknown command "${command}"; see strata --help.`);
  }
}

/** Runs one inspector command on boxes of the given record types; resolves with the exit status. */
export async function main(
  args: string[],
  records: readonly JsonRecord[],
  out: Output = console.log,
  err: Output = console.error,
): Promise<number> {
  try {
    return await run(args, records, out);
  } catch (error) {
    const message = (error as Error)?.message ?? String(error);
    err(`strata: ${message.split('\n')[0]}`);
    const badInput = error instanceof UsageError || error instanceof PositionOutOfRangeError || error instanceof BoxNameError;
    return badInput ? 2 : 1;
  }
}
