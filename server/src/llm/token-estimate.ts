// A tokenizer-free count, used where exact counting would need a round trip.
// Latin text runs about four characters a token; CJK and other scripts about
// one a character, so those count in full: over-counting only trims history
// a little early, under-counting overflows the context.

export function estimateTokens(text: string): number {
  let ascii = 0;
  let other = 0;
  for (const char of text) {
    if (char.charCodeAt(0) < 0x80) ascii++;
    else other++;
  }
  return Math.ceil(ascii / 4) + other;
}
