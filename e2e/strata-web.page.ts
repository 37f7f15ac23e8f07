// Test page of strata-web.test.ts: the real web backend (worker included) under the real engine.
import { Message, MessageAdapter } from '../app/src/models/message.ts';
import { boxFiles, documentsDirectory } from '../app/src/strata/backends/box-files.web.ts';
import { type Box, BoxStore } from '../app/src/strata/index.ts';

const store = new BoxStore(boxFiles, documentsDirectory);
store.registerAdapter(new MessageAdapter());
let box: Box<Message> | undefined;

const page = {
  async open(): Promise<void> {
    box = await store.openBox<Message>('chat', Message);
  },
  async addAll(texts: string[]): Promise<number[]> {
    const keys = [];
    for (const txt of texts) keys.push(await box!.add(new Message({ txt, createAt: 1700000000000, isSender: true, type: 'done' })));
    return keys;
  },
  async putAt(position: number, txt: string): Promise<void> {
    await box!.putAt(position, new Message({ txt, createAt: 0.5, isSender: false, type: 'stream' }));
  },
  /** What a failed add rejects with, as plain data. */
  async addError(txt: string): Promise<{ name: string; message: string; code: unknown } | 'added'> {
    try {
      await page.addAll([txt]);
      return 'added';
    } catch (error) {
      const { name, message, code } = error as Error & { code?: unknown };
      return { name, message, code };
    }
  },
  texts(): string[] {
    return box!.values.map((message) => message.txt);
  },
  /** Opens like open(), answering with the error's message instead of rejecting. */
  async openError(): Promise<string> {
    try {
      box = await store.openBox<Message>('chat', Message);
      return 'opened';
    } catch (error) {
      return (error as Error).message;
    }
  },
  async close(): Promise<void> {
    await box!.close();
  },
};

(globalThis as unknown as { strataPage: typeof page }).strataPage = page;
