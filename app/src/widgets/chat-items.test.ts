/** @jest-environment node */
import { Message } from '../models/message';
import { chatItemKey, ChatRows, chatItemType, dateChipText, itemMessage, thinkingText, welcomeTexts, type ChatItem } from './chat-items';

const hour = 60 * 60 * 1000;
const at = (year: number, month: number, day: number, hours = 12) => new Date(year, month - 1, day, hours).getTime();
const message = (createAt: number, isSender = true) => new Message({ txt: `at ${createAt}`, createAt, isSender, type: 'done' });
/** The rows of one chat state, built afresh. */
const chatItems = (messages: Message[], isPending: boolean, preparation?: { percent: number | undefined }) =>
  new ChatRows().update(messages, isPending, preparation);
const dated = (messages: Message[]) => chatItems(messages, false).flatMap((item) => (item.kind === 'message' ? [item.showDate] : []));

describe('ChatRows', () => {
  it('frames the messages with the two welcome bubbles before and the thinking slot after', () => {
    const messages = [message(at(2023, 3, 7)), message(at(2023, 3, 7, 13), false)];
    expect(chatItems([], true)).toEqual([
      ...welcomeTexts.map((text) => ({ kind: 'welcome', text })),
      { kind: 'thinking', isPending: true, text: 'Thinking...' },
    ]);
    const items = chatItems(messages, false);
    expect(items).toHaveLength(messages.length + 3);
    expect(items.slice(2, 4).map((item) => item.kind === 'message' && item.message)).toEqual(messages);
    expect(items.at(-1)).toMatchObject({ kind: 'thinking', isPending: false });
  });

  it.each([
    ['thinks while the model is ready', undefined, 'Thinking...'],
    ['says how far the model is while it is being fetched', { percent: 42 }, 'Preparing the language model: 42 %...'],
    ['says no figure while the size is not known', { percent: undefined }, 'Preparing the language model...'],
  ])('the thinking bubble %s', (_, preparation, text) => {
    expect(thinkingText(preparation)).toBe(text);
    expect(chatItems([], true, preparation).at(-1)).toEqual({ kind: 'thinking', isPending: true, text });
  });

  it.each([
    ['the first message always', [at(2023, 3, 7)], [true]],
    ['23 hours later on the next calendar day: none', [at(2023, 3, 6, 23), at(2023, 3, 7, 22)], [true, false]],
    ['exactly one day later', [at(2023, 3, 6, 2), at(2023, 3, 6, 2) + 24 * hour], [true, true]],
    ['a day less a fraction of a millisecond, counted in whole milliseconds', [1000.9, 1000.9 + 24 * hour - 0.5], [true, true]],
    [
      'measured from the message before, not the last chip',
      [at(2023, 3, 7, 9), at(2023, 3, 7, 20), at(2023, 3, 8, 10)],
      [true, false, false],
    ],
    ['an older message after a newer one: none', [at(2023, 3, 9), at(2023, 3, 7)], [true, false]],
  ])('date chips: %s', (_, times, shown) => {
    expect(dated(times.map((time) => message(time)))).toEqual(shown);
  });

  it('hands back the row it built before for a message whose chip stays, and a new row when the chip changes', () => {
    const first = message(at(2023, 3, 7));
    const second = message(at(2023, 3, 7, 13));
    const rows = new ChatRows();
    const before = rows.update([first, second], false);
    const after = rows.update([first, second, message(at(2023, 3, 9))], true);
    expect(after[2]).toBe(before[2]);
    expect(after[3]).toBe(before[3]);
    // Without the first message, the second becomes the first and gets a chip.
    const alone = rows.update([second], false);
    expect(before[3]).toMatchObject({ showDate: false });
    expect(alone[2]).toMatchObject({ message: second, showDate: true });
  });

  describe('a streaming answer', () => {
    const question = message(at(2023, 3, 7));
    const frame = (txt: string, type = 'stream', createAt = at(2023, 3, 7, 13)) =>
      new Message({ txt, createAt, isSender: false, type, messageId: 'answer-1', conversationId: 'c' });
    const texts = (items: readonly ChatItem[]) =>
      items.flatMap((item) => (item.kind === 'message' || item.kind === 'streaming' ? [itemMessage(item).txt] : []));

    it('keeps the list as it was at each frame; its bubble hears of the frame once the list has taken it', () => {
      const rows = new ChatRows();
      const first = rows.update([question, frame('The')], false);
      const live = first[3];
      if (live.kind !== 'streaming') throw new Error(`the answer's row is ${live.kind}`);
      const heard = jest.fn();
      live.live.subscribe(heard);
      const second = rows.update([question, frame('The capital')], false);
      expect(second).toBe(first);
      expect(texts(second)).toEqual([question.txt, 'The capital']);
      expect(heard).not.toHaveBeenCalled();
      rows.publish();
      expect(heard).toHaveBeenCalledTimes(1);
      rows.publish();
      expect(heard).toHaveBeenCalledTimes(1);
    });

    it.each([
      ['its last frame', [frame('The capital is Tallahassee.', 'done')], 'message'],
      ['a frame a day later, with a date chip', [frame('The capital', 'stream', at(2023, 3, 8, 14))], 'streaming'],
      ['the thinking bubble after it', [frame('The capital')], 'streaming', true],
    ])('a new list for %s', (_, [next], kind, isPending = false) => {
      const rows = new ChatRows();
      const first = rows.update([question, frame('The')], false);
      const second = rows.update([question, next], isPending);
      expect(second).not.toBe(first);
      expect(second[3].kind).toBe(kind);
      // The same rows as built afresh.
      expect(texts(second)).toEqual(texts(chatItems([question, next], isPending)));
      expect(second.map((item) => item.kind)).toEqual(chatItems([question, next], isPending).map((item) => item.kind));
      const chips = (items: readonly ChatItem[]) =>
        items.flatMap((item) => (item.kind === 'message' || item.kind === 'streaming' ? [item.showDate] : []));
      expect(chips(second)).toEqual(chips(chatItems([question, next], isPending)));
    });
  });

  it('keys rows by position and types them by what they draw', () => {
    const streaming = new Message({ txt: 'The', createAt: 3, isSender: false, type: 'stream', messageId: 'answer-1' });
    const items = chatItems([message(1, true), message(2, false), streaming], true);
    expect(items.map(chatItemKey)).toEqual(['w0', 'w1', 'm2', 'm3', 'm4', 'thinking']);
    expect(items.map(chatItemType)).toEqual(['welcome', 'welcome', 'question', 'answer', 'answer', 'thinking']);
  });
});

describe('dateChipText', () => {
  const now = new Date(2024, 0, 1, 0, 30);
  it.each([
    ['today, just after midnight', new Date(2024, 0, 1, 0, 5), 'Today'],
    ['the evening before, across the new year', new Date(2023, 11, 31, 23, 59), 'Yesterday'],
    ['two days before', new Date(2023, 11, 30, 12), '30 December 2023'],
    ['a day of the month without a leading zero', new Date(2023, 2, 7), '7 March 2023'],
    ['a later day than today', new Date(2024, 0, 2), '2 January 2024'],
  ])('%s', (_, date, text) => {
    expect(dateChipText(date, now)).toBe(text);
  });
});
