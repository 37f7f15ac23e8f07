/** @jest-environment ./test/environments/node.js */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { BoxStore } from '../strata';
import { nodeFileSystem } from '../strata/backends/node-files';
import { TypeRegistry } from '../strata/registry';
import { ValueCodec } from '../strata/values';
import { AiImage, AiImageAdapter } from './ai-image';
import { Message, MessageAdapter } from './message';
import { appRecords } from './records';
import { SessionResponse, SessionResponseAdapter } from './session-response';

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');
const fromHex = (text: string) => new Uint8Array(Buffer.from(text.replace(/\s+/g, ''), 'hex'));

const registry = new TypeRegistry();
registry.registerAdapter(new MessageAdapter());
registry.registerAdapter(new SessionResponseAdapter());
registry.registerAdapter(new AiImageAdapter());
const codec = new ValueCodec(registry);

const encode = (value: unknown) => {
  const writer = codec.newWriter();
  writer.write(value);
  return hex(writer.bytes());
};
const decode = (text: string) => codec.newReader(fromHex(text)).read();
const compact = (text: string) => text.replace(/\s+/g, '');

const message = new Message({
  messageId: null,
  conversationId: 'c',
  txt: 'hi',
  parentId: null,
  createAt: 1700000000000,
  isSender: true,
  type: 'done',
});

describe('record codecs, byte for byte', () => {
  it.each<[string, unknown, string]>([
    [
      'Message (tag 33, seven fields, absent texts as null)',
      message,
      '21 07  00 00  01 04 01000000 63  02 04 02000000 6869  03 00  04 01 00008056febc7842  05 03 01  06 04 04000000 646f6e65',
    ],
    [
      'SessionResponse (tag 34, real createAt)',
      new SessionResponse({ text: 't', messageId: 'm', conversationId: null, createAt: 0.5, origin: 'o' }),
      '22 05  00 04 01000000 74  01 04 01000000 6d  02 00  03 02 000000000000e03f  04 04 01000000 6f',
    ],
    [
      'AiImage (tag 35, no file yet, its prompt)',
      new AiImage({ url: 'u', createAt: 3, prompt: 'p' }),
      '23 04  00 04 01000000 75  01 01 0000000000000840  02 00  03 04 01000000 70',
    ],
  ])('%s', (_name, value, expected) => {
    expect(encode(value)).toBe(compact(expected));
    expect(decode(compact(expected))).toEqual(value);
  });
});

describe('reading records written by other versions', () => {
  it('ignores an unknown field number and lets a repeated number overwrite', () => {
    // Message with field 2 twice ("x" then "hi") and an extra field 7.
    const bytes =
      '21 09 00 00 01 00 02 04 01000000 78 03 00 04 01 00008056febc7842 05 03 01 06 04 04000000 646f6e65 07 03 00 02 04 02000000 6869';
    expect(decode(compact(bytes))).toEqual(new Message({ ...message, conversationId: null }));
  });

  it.each<[string, string, RegExp]>([
    ['Message without txt', '21 01 05 03 01', /Message field 2 \(txt\) must be a text, but it is missing/],
    [
      'Message with a text createAt',
      '21 04 02 04 00000000 04 04 00000000 05 03 01 06 04 00000000',
      /field 4 \(createAt\) must be a number/,
    ],
    ['SessionResponse without createAt and origin', '22 02 00 04 00000000 01 04 00000000', /field 3 \(createAt\)/],
    ['AiImage without url', '23 01 01 01 0000000000000840', /AiImage field 0 \(url\)/],
    ['AiImage cut before a field number', '23 03 00 04 01000000 75', /^Not enough bytes available\.$/],
    ['AiImage cut before the count byte', '23', /^Not enough bytes available\.$/],
  ])('%s fails to decode', (_name, bytes, error) => {
    expect(() => decode(compact(bytes))).toThrow(error);
  });

  it('reads an AiImage stored before its prompt was kept as having none', () => {
    expect(decode(compact('23 03 00 04 01000000 75 01 01 0000000000000840 02 00'))).toEqual(new AiImage({ url: 'u', createAt: 3 }));
  });

  it('reads an AiImage with only fields 0 and 1 as having no file', () => {
    expect(decode(compact('23 02 00 04 01000000 75 01 01 0000000000000840'))).toEqual(new AiImage({ url: 'u', createAt: 3 }));
  });
});

describe('JSON forms', () => {
  it('writes keys in their fixed order', () => {
    expect(Object.keys(message.toJson())).toEqual(['messageId', 'conversationId', 'txt', 'parentId', 'createAt', 'isSender', 'type']);
    const response = new SessionResponse({ text: 't', messageId: 'm', createAt: 1, origin: 'o' });
    expect(Object.keys(response.toJson())).toEqual(['text', 'messageId', 'conversationId', 'createAt', 'origin']);
    expect(Object.keys(new AiImage({ url: 'u', createAt: 1 }).toJson())).toEqual(['url', 'createAt', 'filePath', 'prompt']);
  });

  it.each<[string, () => unknown, RegExp]>([
    ['Message without isSender', () => Message.fromJson({ txt: 'x', createAt: 1, type: 'done' }), /"isSender" as a boolean/],
    [
      'SessionResponse with a numeric conversationId',
      () => SessionResponse.fromJson({ text: 't', messageId: 'm', conversationId: 4, createAt: 1, origin: 'o' }),
      /"conversationId" as a string or null/,
    ],
    ['AiImage without createAt', () => AiImage.fromJson({ url: 'u' }), /"createAt" as a number/],
    ['AiImage from an array', () => AiImage.fromJson([]), /must be an object/],
  ])('%s is refused', (_name, parse, error) => {
    expect(parse).toThrow(error);
  });

  it.each([['/data/files/boxes/chat.strata'], [7]])("reads no filePath from a chat server's reply (%p)", (filePath) => {
    expect(AiImage.fromReply({ url: 'u', createAt: 1, filePath }, 'a cat')).toEqual(
      new AiImage({ url: 'u', createAt: 1, prompt: 'a cat' }),
    );
  });

  it('keeps a missing conversationId and filePath as null', () => {
    expect(SessionResponse.fromJson({ text: 't', messageId: 'm', createAt: 1, origin: 'o' }).conversationId).toBeNull();
    expect(AiImage.fromJson({ url: 'u', createAt: 1 }).filePath).toBeNull();
    expect(AiImage.fromJson({ url: 'u', createAt: 1 }).prompt).toBeNull();
  });
});

describe('records', () => {
  const records: [string, object][] = [
    ['Message', message],
    ['SessionResponse', new SessionResponse({ text: 't', messageId: 'm', createAt: 1, origin: 'o' })],
    ['AiImage', new AiImage({ url: 'u', createAt: 1 })],
  ];

  it.each(records)('%s is frozen once built', (_name, record) => {
    expect(Object.isFrozen(record)).toBe(true);
    expect(() => Object.assign(record, { createAt: 2 })).toThrow(TypeError);
  });

  it.each(records)('%s reads back from its JSON form and from a real box as the same record', async (_name, record) => {
    const json = (record as { toJson(): Record<string, unknown> }).toJson();
    expect((record.constructor as unknown as { fromJson(json: unknown): unknown }).fromJson(JSON.parse(JSON.stringify(json)))).toEqual(
      record,
    );
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'records-'));
    try {
      const open = () => {
        const store = new BoxStore(nodeFileSystem, dir);
        for (const { adapter } of appRecords) store.registerAdapter(adapter);
        return store.openBox('records');
      };
      const box = await open();
      await box.add(record);
      await box.close();
      const reopened = await open();
      expect(reopened.values).toEqual([record]);
      expect(reopened.values[0]).toBeInstanceOf(record.constructor);
      await reopened.close();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('gives an image its downloaded copy as a new record, leaving the first one as it was', () => {
    const image = new AiImage({ url: 'u', createAt: 1.5 });
    const downloaded = image.withFilePath('/p.png');
    expect(downloaded).toEqual(new AiImage({ url: 'u', createAt: 1.5, filePath: '/p.png' }));
    expect(image.filePath).toBeNull();
  });
});
