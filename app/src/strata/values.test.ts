import { describe, expect, it } from 'vitest';
import { BinaryReader } from './binary';
import { BoxReferences } from './box-references';
import { StrataDate } from './dates';
import { TypeRegistry } from './registry';
import { fromHex, hex } from './testing/support';
import { ValueCodec } from './values';

const codec = new ValueCodec(new TypeRegistry());

function encode(value: unknown): string {
  const writer = codec.newWriter(16);
  writer.write(value);
  return hex(writer.bytes());
}

function decode(text: string): unknown {
  return codec.newReader(fromHex(text)).read();
}

describe('tagged values, byte for byte', () => {
  it.each<[string, unknown, string]>([
    ['0 null', null, '00'],
    ['1 integer (a millisecond time stamp)', 1700000000000, '01 00008056febc7842'],
    ['2 real', 0.5, '02 000000000000e03f'],
    ['3 boolean', true, '03 01'],
    ['4 text, UTF-8 byte count', 'hé', '04 03000000 68c3a9'],
    ['5 byte list', new Uint8Array([1, 2, 3]), '05 03000000 010203'],
    ['6 integer list', [1, 2], '06 02000000 000000000000f03f 0000000000000040'],
    ['7 real-number list', [0.5, 1], '07 02000000 000000000000e03f 000000000000f03f'],
    ['8 boolean list', [true, false], '08 02000000 0100'],
    ['9 text list', ['a', 'b', 'c'], '09 03000000 01000000 61 01000000 62 01000000 63'],
    ['10 list with a null', ['a', null], '0a 02000000 04 01000000 61 00'],
    ['11 map', new Map([['k', 1]]), '0b 01000000 04 01000000 6b 01 000000000000f03f'],
    ['12 references to another box', new BoxReferences('chat', [0, 'x']), '0c 02000000 04 63686174 00 00000000 01 01 78'],
    ['16 local date', new Date(1000), '10 0000000000408f40'],
    ['17 big integer', -123n, '11 04 2d313233'],
    ['18 date with UTC flag', new StrataDate(1000, true), '12 0000000000408f40 01'],
  ])('tag %s', (_name, value, expected) => {
    const bytes = expected.replace(/ /g, '');
    expect(encode(value)).toBe(bytes);
    expect(decode(bytes)).toEqual(value);
  });

  it('writes a plain object as a map and reads it back as a Map', () => {
    expect(encode({ k: 1 })).toBe(encode(new Map([['k', 1]])));
  });
});

describe('integers versus reals (one JS number type)', () => {
  it.each<[unknown, number]>([
    [1700000000000, 1],
    [0, 1],
    [0.5, 2],
    [Number.NaN, 2],
    [Number.POSITIVE_INFINITY, 2],
    [[1, 2], 6],
    [[1, 2.5], 7],
    [[], 10],
  ])('%s is written with tag %i', (value, tag) => {
    expect(fromHex(encode(value))[0]).toBe(tag);
  });

  it('reads tag 1 by truncating towards zero, and a whole real back as a plain number', () => {
    expect(decode('01 6666666666660ac0'.replace(/ /g, ''))).toBe(-3); // -3.3 stored under the integer tag
    expect(decode('02 0000000000000840'.replace(/ /g, ''))).toBe(3);
  });
});

describe('text list versus list of any values', () => {
  it('uses tag 9 for three texts and tag 10 once a null joins them', () => {
    expect(fromHex(encode(['a', 'b', 'c']))[0]).toBe(9);
    expect(fromHex(encode(['a', 'b', 'c', null]))[0]).toBe(10);
    expect(decode(encode(['a', 'b', 'c', null]))).toEqual(['a', 'b', 'c', null]);
  });
});

describe('values the format does not know', () => {
  it.each([13, 15, 19, 31, 33, 255])('reading tag %i names the unassigned type id', (tag) => {
    const id = tag >= 32 ? `type id ${tag - 32}` : `tag ${tag}`;
    expect(() => decode(tag.toString(16).padStart(2, '0'))).toThrow(id);
  });

  it('writing a class without a codec names the type and suggests registering one', () => {
    class Unregistered {}
    expect(() => encode(new Unregistered())).toThrow(/Unregistered.*Register a TypeAdapter/);
    expect(() => encode(undefined)).toThrow(/undefined/);
  });

  it('refuses a cyclic value with a clear error instead of overflowing the stack', () => {
    const cyclic: unknown[] = [];
    cyclic.push(cyclic);
    expect(() => encode(cyclic)).toThrow(/nest deeper/);
  });

  it('fails with the end-of-data error on a truncated payload and checks counts before allocating', () => {
    expect(() => decode('04 05000000 6869'.replace(/ /g, ''))).toThrow('Not enough bytes available.');
    expect(() => decode('0a ffffffff 00'.replace(/ /g, ''))).toThrow('Not enough bytes available.');
    expect(() => new BinaryReader(new Uint8Array(0)).readByte()).toThrow('Not enough bytes available.');
  });

  it.each([
    ['a short text', 'c328'],
    ['a lone continuation byte after ASCII', '61626380'],
    ['a long text', '61'.repeat(40) + 'ff'],
    ['an encoded surrogate', 'eda080'],
  ])('rejects %s that is not valid UTF-8', (_name, utf8) => {
    const count = hex(Uint8Array.of(utf8.length / 2, 0, 0, 0));
    expect(() => decode(`04${count}${utf8}`)).toThrow(/UTF-8/);
  });

  it('reads back a long list of short texts, many repeated and many sharing a slot of the recent ones', () => {
    const texts = Array.from({ length: 5000 }, (_, i) => (i % 3 === 0 ? 'done' : `id-${(i * 7919) % 2500}`));
    texts.push('x'.repeat(32), 'x'.repeat(33), 'é'.repeat(10), 'done');
    const writer = codec.newWriter();
    writer.write(texts);
    expect(codec.newReader(writer.bytes()).read()).toEqual(texts);
  });

  it('reads back texts of every length around the short-text path, ASCII or not', () => {
    for (let length = 0; length < 20; length++) {
      for (const text of ['a'.repeat(length), 'é'.repeat(length), `${'b'.repeat(length)}\u{1F642}`]) {
        const writer = codec.newWriter();
        writer.write(text);
        expect(codec.newReader(writer.bytes()).read()).toBe(text);
      }
    }
  });
});

describe('codec registry', () => {
  const adapter = (typeId: number) => ({ typeId, recordType: class {}, read: () => null, write: () => {} });

  it.each([-1, 224, 1.5])('refuses type id %s as not allowed', (typeId) => {
    expect(() => new TypeRegistry().registerAdapter(adapter(typeId))).toThrow(new RegExp(`${typeId}.*not allowed`));
  });

  it('refuses a second codec for a type id and keeps the first', () => {
    const registry = new TypeRegistry();
    const first = adapter(1);
    registry.registerAdapter(first);
    expect(() => registry.registerAdapter(adapter(1))).toThrow(/1: a codec for that id already exists/);
    expect(registry.codecForTag(33)?.recordType).toBe(first.recordType);
  });

  it('picks the exact class first, then the first registered supertype', () => {
    class Base {}
    class Derived extends Base {}
    class MoreDerived extends Derived {}
    const registry = new TypeRegistry();
    registry.registerAdapter({ typeId: 5, recordType: Base, read: () => null, write: () => {} });
    registry.registerAdapter({ typeId: 6, recordType: Derived, read: () => null, write: () => {} });
    expect(registry.codecForValue(new Derived())?.storedId).toBe(38);
    expect(registry.codecForValue(new MoreDerived())?.storedId).toBe(37);
  });
});
