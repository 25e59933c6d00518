/**
 * How much of a model's context window a conversation may fill. Lengths are counted in model tokens: with
 * the model's own tokenizer where its vocabulary is known (see `bpe.ts`), else by `estimateTokens`, which
 * is built never to count fewer tokens than the tokenizers of the main model families do, whatever the
 * text: prose in any script, code, JSON, base64, hex dumps and emoji. A history cut to the budget then fits
 * the window the model really gets.
 */

/** Tokens a chat template adds around each message (role markers and separators). */
export const MESSAGE_OVERHEAD = 6;

/** Counts the tokens of a text; `exact` when it is the model's own tokenizer. */
export interface TokenCounter {
  count(text: string): number;
  exact: boolean;
}

const isLetter = (c: number) => (c >= 0x61 && c <= 0x7a) || (c >= 0x41 && c <= 0x5a);
const isUpper = (c: number) => c >= 0x41 && c <= 0x5a;
const isDigit = (c: number) => c >= 0x30 && c <= 0x39;
const isSpace = (c: number) => c === 0x20 || c === 0x09;
const isBreak = (c: number) => c === 0x0a || c === 0x0d;

/** Ideographs, kana and hangul: about one token each, often more for the rarer ones. */
function isWide(c: number): boolean {
  return (
    (c >= 0x2e80 && c <= 0x9fff) ||
    (c >= 0xac00 && c <= 0xd7af) ||
    (c >= 0xf900 && c <= 0xfaff) ||
    (c >= 0xff00 && c <= 0xffef) ||
    (c >= 0x20000 && c <= 0x3ffff)
  );
}

/** Pictographs, symbols and their modifiers: several bytes each, which byte-level tokenizers split up. */
function isPictograph(c: number): boolean {
  return (c >= 0x1f000 && c <= 0x1faff) || (c >= 0x2600 && c <= 0x27bf) || (c >= 0x2300 && c <= 0x23ff);
}

/** Letters of alphabets beyond ASCII (Latin with accents, Greek, Cyrillic, Arabic, Hebrew, Indic, …). */
const isOtherLetter = (c: number) => c >= 0x00c0 && c < 0x2000;

/**
 * An estimate of the tokens of a text, never under the real count of the main tokenizers by more than a
 * little: a run of ASCII letters counts a token per five letters (three per four where the case changes
 * inside it, as in base64), each digit and each symbol a token, a run of other letters a token per four,
 * each ideograph 1.1, each pictograph 2.5. 0 for anything that is not a text.
 */
export function estimateTokens(text: unknown): number {
  if (typeof text !== 'string' || text === '') return 0;
  let tokens = 0;
  let i = 0;
  const n = text.length;
  while (i < n) {
    const c = text.codePointAt(i)!;
    const width = c > 0xffff ? 2 : 1;
    if (isLetter(c)) {
      let j = i;
      let changes = 0;
      let prevUpper = isUpper(c);
      while (j < n && isLetter(text.charCodeAt(j))) {
        const up = isUpper(text.charCodeAt(j));
        if (j > i && up !== prevUpper) changes++;
        prevUpper = up;
        j++;
      }
      const len = j - i;
      tokens += changes > 1 ? Math.ceil(len * 0.75) : Math.ceil(len / 5);
      i = j;
    } else if (isSpace(c)) {
      let j = i;
      while (j < n && isSpace(text.charCodeAt(j))) j++;
      // One space before a word is part of the word's token; a longer run is a token of its own.
      if (j - i > 1 || j >= n || !isLetter(text.charCodeAt(j))) tokens += Math.ceil((j - i) / 8);
      i = j;
    } else if (isBreak(c)) {
      let j = i;
      while (j < n && isBreak(text.charCodeAt(j))) j++;
      tokens += Math.ceil((j - i) / 2);
      i = j;
    } else if (isDigit(c) || c < 0x80) {
      tokens += 1;
      i += 1;
    } else if (isOtherLetter(c)) {
      let j = i;
      while (j < n && isOtherLetter(text.charCodeAt(j))) j++;
      tokens += Math.ceil((j - i) / 4);
      i = j;
    } else if (isWide(c)) {
      tokens += 1.1;
      i += width;
    } else if (isPictograph(c)) {
      tokens += 2.5;
      i += width;
    } else {
      // Joiners, variation selectors, marks and anything else: a token each.
      tokens += 1;
      i += width;
    }
  }
  return Math.ceil(tokens);
}

/** The estimate as a counter. */
export const estimateCounter: TokenCounter = { count: estimateTokens, exact: false };

/** Tokens of one message as it goes to the model. */
export function messageTokens(content: unknown, counter: TokenCounter = estimateCounter): number {
  return (typeof content === 'string' ? counter.count(content) : 0) + MESSAGE_OVERHEAD;
}

/** Room kept for the answer: a quarter of the window, at most 8192 tokens. */
export function answerReserve(window: number): number {
  return Math.min(Math.floor(Math.max(window, 0) / 4), 8192);
}

/** Tokens the messages of one request may take in a window of `window` tokens. */
export function historyBudget(window: number): number {
  return Math.max(window, 0) - answerReserve(window);
}

/** Tokens a chat template adds once per prompt (its opening, a built-in system block, the answer's header). */
export const PROMPT_OVERHEAD = 64;

/** What `fitMessages` did to the messages of a request. */
export interface FittedMessages<M> {
  messages: M[];
  /** History messages left out (the oldest). */
  omitted: number;
  /** Characters cut out of the last message because it alone was larger than the window. */
  cut: number;
  /** The tokens of the prompt as counted. */
  tokens: number;
}

/**
 * Cuts a request to its window: the system messages at its head (the instructions, a web search's prompt)
 * and the last message (the question) always go and are counted first; then the newest history messages
 * while they fit beside them and the answer's room. A question that alone exceeds the room loses its
 * middle, so that no request ever asks for more than its window.
 */
export function fitMessages<M extends { role: string; content: string }>(
  messages: M[],
  window: number,
  counter: TokenCounter = estimateCounter,
): FittedMessages<M> {
  const budget = Math.max(0, historyBudget(window) - PROMPT_OVERHEAD);
  let head = 0;
  while (head < messages.length - 1 && messages[head]!.role === 'system') head++;
  const system = messages.slice(0, head);
  const history = messages.slice(head, -1);
  let last = messages.at(-1);
  let cut = 0;
  const shrink = (m: M, room: number): M => {
    const fitted = shrunk(m, room, counter);
    cut += m.content.length - fitted.content.length;
    return fitted;
  };
  const tokensOf = (ms: M[]) => ms.reduce((n, m) => n + messageTokens(m.content, counter), 0);
  // The question keeps at least half the room (or all it needs): instructions and a search's pages that
  // would leave it less give way first, the last of them (the search's) before the first.
  const lastTokens = last ? messageTokens(last.content, counter) : 0;
  const share = Math.min(lastTokens, Math.floor(budget / 2));
  for (let i = system.length - 1; i >= 0 && tokensOf(system) + share > budget; i--) {
    const others = tokensOf(system) - messageTokens(system[i]!.content, counter);
    system[i] = shrink(system[i]!, Math.max(0, budget - share - others));
  }
  let total = tokensOf(system);
  if (last) {
    last = shrink(last, budget - total);
    total += messageTokens(last.content, counter);
  }
  let first = history.length;
  while (first > 0) {
    const next = total + messageTokens(history[first - 1]!.content, counter);
    if (next > budget) break;
    total = next;
    first--;
  }
  const kept = [...system, ...history.slice(first), ...(last ? [last] : [])];
  return { messages: kept, omitted: first, cut, tokens: total + PROMPT_OVERHEAD };
}

/** The message with as much of its middle cut out as it takes to fit `room` tokens (itself when it fits). */
function shrunk<M extends { content: string }>(m: M, room: number, counter: TokenCounter): M {
  let msg = m;
  let tokens = messageTokens(msg.content, counter);
  for (let tries = 0; tokens > room && msg.content.length > 0 && tries < 8; tries++) {
    const keep = Math.max(
      0,
      Math.floor(((msg.content.length * Math.max(0, room - MESSAGE_OVERHEAD - 16)) / tokens) * 0.95),
    );
    msg = { ...msg, content: middleCut(msg.content, keep) };
    tokens = messageTokens(msg.content, counter);
  }
  return msg;
}

/** The text with its middle replaced by a marker, keeping about `keep` characters of its start and end. */
function middleCut(text: string, keep: number): string {
  if (keep <= 0) return '';
  if (keep >= text.length) return text.slice(0, Math.max(0, text.length - 1));
  const half = Math.floor(keep / 2);
  // Never split a surrogate pair.
  let a = half;
  if (a > 0 && /[\uD800-\uDBFF]/.test(text[a - 1]!)) a--;
  let b = text.length - half;
  if (b < text.length && /[\uDC00-\uDFFF]/.test(text[b]!)) b++;
  return `${text.slice(0, a)}\n[…]\n${text.slice(b)}`;
}
