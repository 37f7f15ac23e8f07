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

export interface ContextFit {
  /** Offered the earlier turns newest first: whether this one fits beside those before it; once not, none further does. */
  fits(turn: ChatTurn): boolean;
  /** The turns for the model, given the earlier turns that fitted, oldest first. */
  finish(history: ChatTurn[]): FittedTurns;
}

/**
 * Starts a fit, so that a conversation can be read newest first only as far as
 * it fits. Throws QuestionTooLongError when the question alone does not fit.
 */
export function startFit(model: Pick<LanguageModel, 'contextTokens' | 'countTokens'>, system: string, question: string): ContextFit {
  const cost = (turn: ChatTurn) => model.countTokens(turn.content) + turnOverhead;
  const budget = model.contextTokens - Math.floor(model.contextTokens / 4);
  const systemTurn: ChatTurn = { role: 'system', content: system };
  const questionTurn: ChatTurn = { role: 'user', content: question };
  const fixed = cost(systemTurn) + cost(questionTurn);
  if (fixed > budget) {
    // Latin text runs about four characters a token.
    const room = Math.max(0, budget - cost(systemTurn) - turnOverhead) * 4;
    throw new QuestionTooLongError(`Your message is too long for this model: please shorten it to about ${room} characters`);
  }
  let offered = fixed;
  return {
    fits(turn) {
      const turnCost = cost(turn);
      if (offered + turnCost > budget) return false;
      offered += turnCost;
      return true;
    },
    finish(history) {
      const kept = history.map(({ role, content }) => ({ role, content }));
      // A conversation read from its middle starts with the user, as models expect.
      while (kept[0]?.role === 'assistant') kept.shift();
      const used = kept.reduce((sum, turn) => sum + cost(turn), fixed);
      return { turns: [systemTurn, ...kept, questionTurn], maxTokens: model.contextTokens - used };
    },
  };
}

/** The fit of a whole history, oldest first. */
export function fitToContext(
  model: Pick<LanguageModel, 'contextTokens' | 'countTokens'>,
  system: string,
  history: ChatTurn[],
  question: string,
): FittedTurns {
  const fit = startFit(model, system, question);
  let first = history.length;
  while (first > 0 && fit.fits(history[first - 1])) first--;
  return fit.finish(history.slice(first));
}
