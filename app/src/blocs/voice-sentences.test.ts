import { cutSentences, speakable } from './voice-sentences';

describe('cutSentences', () => {
  it.each([
    ['an end mark with more text after it may still be a number', 'It costs 3.', false, [], 0],
    ['an end mark followed by a space ends a sentence', 'It costs 3. Then', false, ['It costs 3.'], 11],
    ['a decimal point does not', 'Pi is 3.14 or so. More', false, ['Pi is 3.14 or so.'], 17],
    ['runs of marks stay with their sentence', 'Really?! Yes... ok', false, ['Really?!', 'Yes...'], 15],
    ['the final frame reads the rest', 'One. Two', true, ['One.', 'Two'], 8],
    ['a line break ends a sentence, marks or not', 'Title\nBody text', false, ['Title'], 6],
    ['wide marks end at once', '你好。今天很好！还有', false, ['你好。', '今天很好！'], 8],
    ['a list number goes with the words after it', '1. Paris is big. 2. Rome', true, ['Paris is big.', 'Rome'], 24],
    ['Markdown marks are not read', '**Paris** is `big`. ## Next', false, ['Paris is big.'], 19],
    ['nothing but marks is not read', '---\n', true, [], 4],
    ['a bare number is read as the last piece', '42', true, ['42'], 2],
  ])('%s', (_, text, final, sentences, consumed) => {
    expect(cutSentences(text, 0, final)).toEqual({ sentences, consumed });
  });

  it('goes on from where the last cut ended, as frames of a streaming answer arrive', () => {
    const frames = ['Paris is big', 'Paris is big. It has', 'Paris is big. It has a river. It is old.'];
    let from = 0;
    const read: string[][] = [];
    frames.forEach((text, index) => {
      const cut = cutSentences(text, from, index === frames.length - 1);
      read.push(cut.sentences);
      from = cut.consumed;
    });
    expect(read).toEqual([[], ['Paris is big.'], ['It has a river.', 'It is old.']]);
  });
});

describe('speakable', () => {
  it.each([
    ['[the map](https://example.com/map) shows it', 'the map shows it'],
    ['> quoted\n- listed item', 'quoted listed item'],
    ['```ts\nconst a = 1;', 'const a = 1;'],
  ])('%s', (markdown, words) => expect(speakable(markdown)).toBe(words));
});
