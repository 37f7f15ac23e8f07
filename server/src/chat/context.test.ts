import { describe, expect, it } from 'vitest';
import { QuestionTooLongError, type ChatTurn } from '../llm/model.ts';
import { fitToContext } from './context.ts';

// One token a character, so each turn costs its length plus the 4 tokens of its framing.
const model = (contextTokens: number) => ({ contextTokens, countTokens: (text: string) => text.length });
const user = (length: number): ChatTurn => ({ role: 'user', content: 'u'.repeat(length) });
const assistant = (length: number): ChatTurn => ({ role: 'assistant', content: 'a'.repeat(length) });
// 10 tokens each.
const system = 'S'.repeat(6);
const question = 'Q'.repeat(6);

describe('fitToContext', () => {
  // At 100 tokens of context a quarter is kept for the answer: 75 for what is sent, 55 of them for earlier turns.
  it.each([
    { case: 'no earlier turns', context: 100, history: [], kept: [], maxTokens: 80 },
    { case: 'every turn fits', context: 100, history: [user(6), assistant(6)], kept: [0, 1], maxTokens: 60 },
    { case: 'a turn that fills the budget exactly', context: 100, history: [user(51)], kept: [0], maxTokens: 25 },
    { case: 'a turn one token past the budget', context: 100, history: [user(52)], kept: [], maxTokens: 80 },
    { case: 'the answer keeps a quarter rounded down', context: 101, history: [user(52)], kept: [0], maxTokens: 25 },
    {
      case: 'a cut before an assistant turn drops it too, and gives its room to the answer',
      context: 100,
      history: [user(22), assistant(6), user(6), assistant(6)],
      kept: [2, 3],
      maxTokens: 60,
    },
    {
      case: 'nothing older than a turn that does not fit, though it would',
      context: 100,
      history: [user(2), assistant(60), user(6), assistant(6)],
      kept: [2, 3],
      maxTokens: 60,
    },
  ])('$case', ({ context, history, kept, maxTokens }) => {
    expect(fitToContext(model(context), system, history, question)).toEqual({
      turns: [{ role: 'system', content: system }, ...kept.map((index) => history[index]), { role: 'user', content: question }],
      maxTokens,
    });
  });

  it('takes a question that fills the budget, and refuses one a token longer, saying how long one may be', () => {
    const history = [user(1), assistant(1)];
    expect(fitToContext(model(100), system, history, 'Q'.repeat(61))).toMatchObject({ turns: { length: 2 }, maxTokens: 25 });
    const tooLong = () => fitToContext(model(100), system, history, 'Q'.repeat(62));
    expect(tooLong).toThrow(QuestionTooLongError);
    // (75 - 10 for the system turn - 4 for the question's framing) tokens of four characters.
    expect(tooLong).toThrow('please shorten it to about 244 characters');
  });
});
