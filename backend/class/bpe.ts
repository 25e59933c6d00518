/**
 * A model's own tokenizer, built from the vocabulary its GGUF file carries (`/api/show` with `verbose`
 * lists `tokenizer.ggml.tokens` and `tokenizer.ggml.merges`): byte-level BPE, as the Llama 3, Qwen 2/2.5/3,
 * DeepSeek-R1 distills and gpt-oss families use it. The text is split by the family's pre-tokenizer
 * pattern, each piece is turned into the byte alphabet of GPT-2 and merged by rank. Only counting is
 * needed, so ids are never built; each distinct piece is merged once and remembered.
 */

/** The pre-tokenizer patterns by `tokenizer.ggml.pre`; JavaScript has no `(?i:…)`, so it is spelt out. */
const CONTRACTIONS = "'(?:[sS]|[tT]|[rR][eE]|[vV][eE]|[mM]|[lL][lL]|[dD])";
const PATTERNS: Record<string, { source: string; ignoreMerges: boolean; nfc: boolean }> = {
  llama3: {
    source: `${CONTRACTIONS}|[^\\r\\n\\p{L}\\p{N}]?\\p{L}+|\\p{N}{1,3}| ?[^\\s\\p{L}\\p{N}]+[\\r\\n]*|\\s*[\\r\\n]+|\\s+(?!\\S)|\\s+`,
    ignoreMerges: true,
    nfc: false,
  },
  qwen2: {
    source: `${CONTRACTIONS}|[^\\r\\n\\p{L}\\p{N}]?\\p{L}+|\\p{N}| ?[^\\s\\p{L}\\p{N}]+[\\r\\n]*|\\s*[\\r\\n]+|\\s+(?!\\S)|\\s+`,
    ignoreMerges: false,
    nfc: true,
  },
  o200k: {
    source:
      `[^\\r\\n\\p{L}\\p{N}]?[\\p{Lu}\\p{Lt}\\p{Lm}\\p{Lo}\\p{M}]*[\\p{Ll}\\p{Lm}\\p{Lo}\\p{M}]+(?:${CONTRACTIONS})?` +
      `|[^\\r\\n\\p{L}\\p{N}]?[\\p{Lu}\\p{Lt}\\p{Lm}\\p{Lo}\\p{M}]+[\\p{Ll}\\p{Lm}\\p{Lo}\\p{M}]*(?:${CONTRACTIONS})?` +
      `|\\p{N}{1,3}| ?[^\\s\\p{L}\\p{N}]+[\\r\\n/]*|\\s*[\\r\\n]+|\\s+(?!\\S)|\\s+`,
    ignoreMerges: true,
    nfc: false,
  },
};

/** `tokenizer.ggml.pre` values of the families above. */
const FAMILY: Record<string, keyof typeof PATTERNS> = {
  'llama-bpe': 'llama3',
  llama3: 'llama3',
  'smaug-bpe': 'llama3',
  qwen2: 'qwen2',
  'deepseek-r1-qwen': 'qwen2',
  'gpt-4o': 'o200k',
  'gpt-oss': 'o200k',
  o200k: 'o200k',
};

/** GPT-2's printable stand-in for every byte. */
const BYTE_CHARS: string[] = (() => {
  const keep: number[] = [];
  for (let b = 0x21; b <= 0x7e; b++) keep.push(b);
  for (let b = 0xa1; b <= 0xac; b++) keep.push(b);
  for (let b = 0xae; b <= 0xff; b++) keep.push(b);
  const chars: string[] = new Array(256);
  let extra = 0;
  for (let b = 0; b < 256; b++)
    chars[b] = keep.includes(b) ? String.fromCharCode(b) : String.fromCharCode(256 + extra++);
  return chars;
})();

export interface GgufVocabulary {
  /** `tokenizer.ggml.model`: "gpt2" for byte-level BPE. */
  model: unknown;
  /** `tokenizer.ggml.pre`. */
  pre: unknown;
  tokens: unknown;
  merges: unknown;
}

export interface Tokenizer {
  /** The tokens of a text as the model reads it (no special tokens added). */
  count(text: string): number;
}

/** The vocabulary's keys in `model_info` of a verbose `/api/show`. */
export function vocabularyOf(info: Record<string, unknown>): GgufVocabulary {
  return {
    model: info['tokenizer.ggml.model'],
    pre: info['tokenizer.ggml.pre'],
    tokens: info['tokenizer.ggml.tokens'],
    merges: info['tokenizer.ggml.merges'],
  };
}

/** True when `tokenizerFrom` can build the vocabulary's tokenizer. */
export function knownTokenizer(v: Pick<GgufVocabulary, 'model' | 'pre'>): boolean {
  return v.model === 'gpt2' && typeof v.pre === 'string' && v.pre in FAMILY;
}

/** The tokenizer of a GGUF vocabulary, or undefined for one of another kind or an incomplete one. */
export function tokenizerFrom(v: GgufVocabulary): Tokenizer | undefined {
  if (!knownTokenizer(v) || !Array.isArray(v.tokens) || !Array.isArray(v.merges)) return undefined;
  if (v.tokens.length === 0 || v.merges.length === 0) return undefined;
  const family = PATTERNS[FAMILY[v.pre as string]!]!;
  const vocab = new Set<string>();
  for (const t of v.tokens) if (typeof t === 'string') vocab.add(t);
  const ranks = new Map<string, number>();
  v.merges.forEach((m, i) => {
    if (typeof m === 'string' && !ranks.has(m)) ranks.set(m, i);
  });
  return new ByteLevelBpe(new RegExp(family.source, 'gu'), vocab, ranks, family.ignoreMerges, family.nfc);
}

const encoder = new TextEncoder();

class ByteLevelBpe implements Tokenizer {
  private readonly known = new Map<string, number>();

  constructor(
    private readonly split: RegExp,
    private readonly vocab: Set<string>,
    private readonly ranks: Map<string, number>,
    private readonly ignoreMerges: boolean,
    private readonly nfc: boolean,
  ) {}

  count(text: string): number {
    if (text === '') return 0;
    const input = this.nfc ? text.normalize('NFC') : text;
    let n = 0;
    for (const m of input.matchAll(this.split)) n += this.piece(m[0]);
    return n;
  }

  private piece(word: string): number {
    const known = this.known.get(word);
    if (known !== undefined) return known;
    let mapped = '';
    for (const b of encoder.encode(word)) mapped += BYTE_CHARS[b];
    let n = 0;
    if (this.ignoreMerges && this.vocab.has(mapped)) n = 1;
    // Merging is quadratic in a piece's length: a very long one (a run of letters without a break) is
    // merged in slices, which can only count a token or two more, never fewer.
    else for (let at = 0; at < mapped.length; at += 256) n += this.merge(mapped.slice(at, at + 256));
    // Remembers the short pieces that recur (words, numbers, spaces), not every long one.
    if (word.length <= 32) {
      if (this.known.size > 200_000) this.known.clear();
      this.known.set(word, n);
    }
    return n;
  }

  /** The number of tokens the piece's characters merge into, by merge rank. */
  private merge(mapped: string): number {
    const parts = Array.from(mapped);
    while (parts.length > 1) {
      let best = -1;
      let bestRank = Infinity;
      for (let i = 0; i < parts.length - 1; i++) {
        const r = this.ranks.get(parts[i] + ' ' + parts[i + 1]);
        if (r !== undefined && r < bestRank) {
          bestRank = r;
          best = i;
        }
      }
      if (best < 0) break;
      parts.splice(best, 2, parts[best]! + parts[best + 1]!);
    }
    return parts.length;
  }
}
