/** @jest-environment ./test/environments/node.js */
import { Message } from '../models/message';
import { RemoteMessage } from './remote-message';

describe('RemoteMessage', () => {
  it('writes its JSON keys in their fixed order', () => {
    const remote = RemoteMessage.fromJson({ type: 't', txt: 'x', messageId: 'm', createAt: 1 });
    expect(Object.keys(remote.toJson())).toEqual(['type', 'txt', 'parentId', 'messageId', 'createAt', 'conversationId']);
  });

  it('turns a frame body without optional ids into a bot Message', () => {
    const remote = RemoteMessage.fromJson({ type: 'stream', txt: 'x', messageId: 'm', createAt: 2.5 });
    expect(remote.toMessage()).toEqual(
      new Message({ messageId: 'm', conversationId: null, txt: 'x', parentId: null, createAt: 2.5, isSender: false, type: 'stream' }),
    );
  });

  it.each<[string, unknown, RegExp]>([
    ['without messageId', { type: 't', txt: 'x', createAt: 1 }, /"messageId" as a string; got nothing/],
    ['with a text createAt', { type: 't', txt: 'x', messageId: 'm', createAt: '1' }, /"createAt" as a number; got a string/],
    ['with null txt', { type: 't', txt: null, messageId: 'm', createAt: 1 }, /"txt" as a string; got null/],
  ])('refuses a frame body %s', (_name, json, error) => {
    expect(() => RemoteMessage.fromJson(json)).toThrow(error);
  });
});
