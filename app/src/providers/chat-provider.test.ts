/** @jest-environment ./test/environments/node.js */
import { boxFilesDouble, fieldsOf } from '../../test/support/chat-app';
import { Message, MessageAdapter } from '@/models/message';
import { BoxStore } from '@/strata';
import { ChatProvider } from './chat-provider';

// The box "chat" on real files in a fresh folder per test, behind the write gate of the box files' double.
let files: ReturnType<typeof boxFilesDouble>;
let store: BoxStore;
let provider: ChatProvider;
beforeEach(() => {
  files = boxFilesDouble();
  store = storeIn(files);
  provider = new ChatProvider(store);
});

function storeIn({ boxFiles, documentsDirectory }: ReturnType<typeof boxFilesDouble>): BoxStore {
  const opened = new BoxStore(boxFiles, documentsDirectory);
  opened.registerAdapter(new MessageAdapter());
  return opened;
}

/** The records in the box file, read by a second store once the provider's operations have landed and its box is closed. */
async function storedMessages(): Promise<Message[]> {
  await provider.getLocalMessages();
  await (await store.openBox<Message>('chat')).close();
  const box = await storeIn(files).openBox<Message>('chat', Message);
  const values = box.values;
  await box.close();
  return values;
}

const user = (txt: string) => new Message({ txt, createAt: 1_700_000_000_000, isSender: true, type: 'done' });
const bot = (messageId: string, txt: string) =>
  new Message({ messageId, txt, createAt: 1_700_000_000_000.5, isSender: false, type: 'stream' });

describe('ChatProvider', () => {
  it('starts empty, keeps messages in the order they were added, and stores them in the box file', async () => {
    expect(await provider.getLocalMessages()).toMatchObject({ code: 0, data: [] });
    const question = Message.question('hello');
    expect((await provider.addMessage(question)).code).toBe(0);
    expect((await provider.addMessage(bot('m1', 'hi'))).code).toBe(0);
    const loaded = await provider.getLocalMessages();
    expect(fieldsOf(loaded.data ?? [])).toEqual(fieldsOf([question, bot('m1', 'hi')]));
    expect(fieldsOf(await storedMessages())).toEqual(fieldsOf([question, bot('m1', 'hi')]));
  });

  it.each([
    ['a messageId no record has', () => bot('m2', 'changed')],
    ['no messageId (a question)', () => user('changed')],
  ])('updateMessage of a message with %s fails with "No stored message has this messageId" and stores nothing', async (_name, message) => {
    await provider.addMessage(bot('m1', 'hi'));
    await provider.addMessage(user('hello'));
    const result = await provider.updateMessage(message());
    expect(result).toMatchObject({ code: 1, body: 'No stored message has this messageId' });
    expect(fieldsOf(await storedMessages())).toEqual(fieldsOf([bot('m1', 'hi'), user('hello')]));
  });

  it('updateMessage rewrites the newest record of a messageId that the box holds twice', async () => {
    for (const message of [bot('m1', 'a'), user('q'), bot('m1', 'ab')]) await provider.addMessage(message);
    expect((await provider.updateMessage(bot('m1', 'abc'))).code).toBe(0);
    expect(fieldsOf(await storedMessages())).toEqual(fieldsOf([bot('m1', 'a'), user('q'), bot('m1', 'abc')]));
  });

  it('applies operations issued together, without waits between them, in the order they were issued', async () => {
    // The first call also opens the box: every later one waits for that same opening.
    const results = await Promise.all([
      provider.addMessage(bot('m1', 'a')),
      provider.updateMessage(bot('m1', 'ab')),
      provider.addMessage(bot('m2', 'x')),
      provider.updateMessage(bot('m2', 'xy')),
      provider.updateMessage(bot('m1', 'abc')),
    ]);
    expect(results.map((result) => result.code)).toEqual([0, 0, 0, 0, 0]);
    expect(fieldsOf(await storedMessages())).toEqual(fieldsOf([bot('m1', 'abc'), bot('m2', 'xy')]));
  });

  it('removeAll empties the box; the next message is at position 0 again', async () => {
    await provider.addMessage(bot('m1', 'a'));
    await provider.addMessage(bot('m2', 'b'));
    expect(await provider.removeAll()).toMatchObject({ code: 0, data: 2 });
    expect((await provider.getLocalMessages()).data).toEqual([]);
    await provider.addMessage(bot('m3', 'c'));
    expect((await provider.updateMessage(bot('m3', 'cd'))).code).toBe(0);
    expect(fieldsOf(await storedMessages())).toEqual(fieldsOf([bot('m3', 'cd')]));
  });

  it.each([
    ['addMessage', 'append', () => provider.addMessage(bot('m2', 'b'))],
    ['updateMessage', 'append', () => provider.updateMessage(bot('m1', 'changed'))],
    ['removeAll', 'clear', () => provider.removeAll()],
  ])(
    "answers a failed write of %s as an error with code 1 and the store's text, and keeps what was stored",
    async (_name, operation, change) => {
      await provider.addMessage(bot('m1', 'a'));
      files.gate.failNext('No space left on device');
      expect(await change()).toMatchObject({ code: 1, body: `box "chat": ${operation} failed: No space left on device` });
      expect(fieldsOf((await provider.getLocalMessages()).data ?? [])).toEqual(fieldsOf([bot('m1', 'a')]));
      expect(fieldsOf(await storedMessages())).toEqual(fieldsOf([bot('m1', 'a')]));
    },
  );
});
