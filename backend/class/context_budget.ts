/**
 * How much of a model's context window a conversation may fill. Lengths are counted in model tokens,
 * estimated from the text: a token covers about three to four characters of Latin script and code, and
 * about one character of Chinese, Japanese or Korean. Both estimates lean to the long side, so a history cut
 * to the budget fits the window the model really gets.
 */

/** Tokens a chat template adds around each message (role markers and separators). */
export const MESSAGE_OVERHEAD = 4;

/** An estimate of the tokens of a text; 0 for anything that is not a text. */
export function estimateTokens(text: unknown): number {
  if (typeof text !== 'string' || text === '') return 0;
  let narrow = 0;
  let wide = 0;
  for (let i = 0; i < text.length; i++) {
    if (text.charCodeAt(i) < 0x80) narrow++;
    else wide++;
  }
  return Math.ceil(narrow / 3) + wide;
}

/** Tokens of one message as it goes to the model. */
export function messageTokens(content: unknown): number {
  return estimateTokens(content) + MESSAGE_OVERHEAD;
}

/** Room kept for the answer: a quarter of the window, at most 8192 tokens. */
export function answerReserve(window: number): number {
  return Math.min(Math.floor(Math.max(window, 0) / 4), 8192);
}

/** Tokens the messages of one request may take in a window of `window` tokens. */
export function historyBudget(window: number): number {
  return Math.max(window, 0) - answerReserve(window);
}
