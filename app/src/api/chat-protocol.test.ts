/** @jest-environment node */
import { answerRequestFrame, loadChatFrameReader, questionFrame, type ChatFrameReader } from './chat-protocol';
import { RemoteMessage } from './remote-message';

let readChatFrame: ChatFrameReader;
beforeAll(async () => {
  readChatFrame = await loadChatFrameReader();
});

describe('the live chat protocol', () => {
  const answer = { type: 'stream', txt: 'Tallahassee', messageId: 'm1', createAt: 5 };
  it.each<[string, string | ArrayBuffer, unknown]>([
    ['code 2, whatever its body', '{"code":2,"body":null}', { kind: 'sessionExpired' }],
    [
      'another code with a text',
      '{"code":1,"body":"Your question is blank: type a few words to ask"}',
      { kind: 'error', text: 'Your question is blank: type a few words to ask' },
    ],
    [
      'an error naming the answer it ends',
      '{"code":5,"body":"Model failed","messageId":"m1"}',
      { kind: 'error', text: 'Model failed', messageId: 'm1' },
    ],
    ['no code at all', '{"body":"no code"}', { kind: 'error', text: 'no code' }],
    ['"idle"', '{"code":0,"body":{"type":"idle"}}', { kind: 'idle' }],
    [
      '"preparing" with its percent',
      '{"code":0,"body":{"type":"preparing","percent":42}}',
      { kind: 'preparing', preparation: { percent: 42 } },
    ],
    [
      '"preparing" while the size is not known',
      '{"code":0,"body":{"type":"preparing"}}',
      { kind: 'preparing', preparation: { percent: undefined } },
    ],
    [
      '"preparing" with a percent that is no number',
      '{"code":0,"body":{"type":"preparing","percent":"42"}}',
      { kind: 'preparing', preparation: { percent: undefined } },
    ],
    ['an answer', JSON.stringify({ code: 0, body: answer }), { kind: 'answer', answer: RemoteMessage.fromJson(answer) }],
    [
      'an answer without "messageId"',
      '{"code":0,"body":{"type":"stream","txt":"x","createAt":1}}',
      { kind: 'unreadable', reason: expect.stringMatching(/"messageId"/) },
    ],
    ['a code-0 body that is no object', '{"code":0,"body":"x"}', { kind: 'unreadable', reason: expect.any(String) }],
    ['"skip"', '{"code":0,"body":{"type":"skip"}}', null],
    ['an error whose body is no text', '{"code":1,"body":{"why":"no text"}}', null],
    ['JSON that is no object', '[1,2]', null],
    ['no JSON', 'not json', null],
    ['an empty text', '', null],
    ['bytes', new Uint8Array([123, 125]).buffer, null],
  ])('reads %s', (_, frame, read) => {
    expect(readChatFrame(frame)).toEqual(read);
  });

  it('writes a question with its keys in order, "mid" and "cid" only with an anchor', () => {
    expect(questionFrame({ text: 'Hi', token: null, lang: '' })).toBe('{"text":"Hi","token":null,"lang":""}');
    expect(questionFrame({ text: 'Hi', token: 't', lang: 'french', anchor: { messageId: 'm1', conversationId: null } })).toBe(
      '{"text":"Hi","token":"t","lang":"french","mid":"m1","cid":null}',
    );
    expect(answerRequestFrame('stop', 'm1', 't')).toBe('{"type":"stop","token":"t","messageId":"m1"}');
  });
});
