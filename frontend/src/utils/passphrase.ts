// A password the share dialog offers: four groups of four letters and digits, leaving out the ones that
// are easily taken for each other (l, 1, i, o, 0), about 79 bits from the browser's random source.
const ALPHABET = 'abcdefghjkmnpqrstuvwxyz23456789';

export function generatePassphrase(random: (n: number) => Uint32Array = randomWords): string {
  const words = random(16);
  const groups: string[] = [];
  for (let g = 0; g < 4; g++) {
    let s = '';
    // 2^32 is not a multiple of 31: drawing again above the last whole multiple keeps every letter as likely.
    for (let i = 0; i < 4; i++) s += ALPHABET[pick(words[g * 4 + i]!)];
    groups.push(s);
  }
  return groups.join('-');
}

const LIMIT = Math.floor(2 ** 32 / ALPHABET.length) * ALPHABET.length;

function pick(word: number): number {
  while (word >= LIMIT) word = randomWords(1)[0]!;
  return word % ALPHABET.length;
}

function randomWords(n: number): Uint32Array {
  return crypto.getRandomValues(new Uint32Array(n));
}

/** The least a share's password holds; the back-end refuses a shorter one as well. */
export const MIN_PASSWORD_CHARS = 8;
