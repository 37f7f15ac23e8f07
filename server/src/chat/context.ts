// Fits a question and as much of its conversation as possible into the model's
// context: the system prompt and the question always, then the newest earlier
// turns, leaving a quarter of the context for the answer.

import { QuestionTooLongError, type ChatTurn, type LanguageModel } from '../llm/model.ts';

// Per-turn framing tokens (role markers) that chat templates add.
const turnOverhead = 4;

export interface FittedTurns {
  turns: ChatTurn[];
  /** Room left for the answer. */
  maxTokens: number;
}

export function fitToContext(
  model: Pick<LanguageModel, 'contextTokens' | 'countTokens'>,
  system: string,
  history: ChatTurn[],
  question: string,
): FittedTurns {
  const cost = (turn: ChatTurn) => model.countTokens(turn.content) + turnOverhead;
  const budget = model.contextTokens - Math.floor(model.contextTokens / 4);
  const systemTurn: ChatTurn = { role: 'system', content: system };
  const questionTurn: ChatTurn = { role: 'user', content: question };
  let used = cost(systemTurn) + cost(questionTurn);
  if (used > budget) {
    // Latin text runs about four characters a token.
    const room = Math.max(0, budget - cost(systemTurn) - turnOverhead) * 4;
    throw new QuestionTooLongError(`Your message is too long for this model: please shorten it to about ${room} characters`);
  }

  const kept: ChatTurn[] = [];
  for (let i = history.length - 1; i >= 0; i--) {
    const turnCost = cost(history[i]);
    if (used + turnCost > budget) break;
    used += turnCost;
    kept.unshift(history[i]);
  }
  // A conversation read from its middle starts with the user, as models expect.
  while (kept[0]?.role === 'assistant') used -= cost(kept.shift()!);
  return { turns: [systemTurn, ...kept, questionTurn], maxTokens: model.contextTokens - used };
}
