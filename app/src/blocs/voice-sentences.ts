// How a streaming answer is cut into the sentences read aloud one by one: a
// sentence is complete once its end mark is followed by a space or a line
// break (a "3." may still become "3.5"), at once for the marks of Chinese and
// Japanese, which take no space after them, and at every line break.

const latinEnds = new Set(['.', '!', '?', '…']);
const wideEnds = new Set(['。', '！', '？']);
// A cut piece needs a letter (a list's "1." goes with its item); the last piece may be a bare number.
const letter = /\p{L}/u;
const letterOrDigit = /[\p{L}\p{N}]/u;

export interface SentenceCut {
  /** The complete sentences, ready to read, in order. */
  readonly sentences: string[];
  /** How far into the text they reach: the next cut starts here. */
  readonly consumed: number;
}

/**
 * The complete sentences of `text` from `start` on; with `final` the rest
 * counts as one. A piece without a letter (a list's "1.", "**") goes with the
 * sentence after it.
 */
export function cutSentences(text: string, start: number, final: boolean): SentenceCut {
  const sentences: string[] = [];
  let from = start;
  for (let i = start; i < text.length; i++) {
    const char = text[i];
    const next = text[i + 1];
    const ends = char === '\n' || wideEnds.has(char) || (latinEnds.has(char) && next !== undefined && /\s/.test(next));
    if (!ends || latinEnds.has(next ?? '') || wideEnds.has(next ?? '')) continue;
    const sentence = speakable(text.slice(from, i + 1));
    if (!letter.test(sentence)) continue;
    sentences.push(sentence);
    from = i + 1;
  }
  if (final) {
    const rest = speakable(text.slice(from));
    if (letterOrDigit.test(rest)) sentences.push(rest);
    from = text.length;
  }
  return { sentences, consumed: from };
}

/** The words of a piece of Markdown as they are read: no emphasis marks, code ticks, heading or quote marks, link targets. */
export function speakable(markdown: string): string {
  return markdown
    .replace(/```[^\n]*/g, '')
    .replace(/!?\[([^\]]*)\]\([^)]*\)/g, '$1')
    .replace(/^\s*(#{1,6}|>+|[-*+]|\d+[.)])\s+/gm, '')
    .replace(/[*_`~]+/g, '')
    .replace(/\s+/g, ' ')
    .trim();
}
