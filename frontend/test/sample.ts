/**
 * A long model answer with prose, lists, a table, quotes, links and five fenced code blocks, cut into many
 * small pieces the way a streamed answer arrives. Used by the renderer's tests and its benchmark (a test-side file: the page never loads it).
 */
const PROSE = [
  'Local models answer "quickly" -- and with care... The *first* step is to check the **context length**, ',
  'then to pick a ~~large~~ suitable model. See https://ollama.com/library or write to help@example.org. ',
  'Inline `code` stays inline, and <b>tags</b> show as text. ',
];

const CODE: [string, string][] = [
  ['ts', 'export function add(a: number, b: number): number {\n  return a + b;\n}\n'],
  ['python', 'def fib(n):\n    a, b = 0, 1\n    for _ in range(n):\n        a, b = b, a + b\n    return a\n'],
  ['bash', 'for f in *.log; do\n  gzip "$f"\ndone\n'],
  ['', 'plain text block\n  with indentation <not html>\n'],
  ['unknown-lang', 'SELECT * FROM t WHERE x > 1;\n'],
];

export function sampleAnswer(targetBytes = 40_000): string {
  const parts: string[] = [];
  let i = 0;
  while (parts.join('').length < targetBytes) {
    const n = i++;
    parts.push(`## Section ${n + 1}\n\n`);
    parts.push(PROSE.join('').repeat(2) + '\n\n');
    parts.push(
      `1. first point ${n}\n2. second point with a [link](https://example.com/${n})\n   - nested item\n\n`,
    );
    parts.push('> A quoted remark\n> on two lines.\n\n');
    if (n % 3 === 0) {
      parts.push('| model | size | speed |\n|:--|--:|:-:|\n');
      for (let r = 0; r < 6; r++) parts.push(`| qwen-${r} | ${r * 1.5} GB | ${10 + r} t/s |\n`);
      parts.push('\n');
    }
    const [lang, code] = CODE[n % CODE.length]!;
    parts.push('```' + lang + '\n' + code.repeat(3) + '```\n\n');
    parts.push('- a tight list\n- of three\n- items\n\n---\n\n');
  }
  return parts.join('');
}

/** Cuts a text into `count` pieces of nearly equal length (at code points, never inside a pair). */
export function pieces(text: string, count: number): string[] {
  const chars = Array.from(text);
  const n = Math.min(count, chars.length);
  const out: string[] = [];
  for (let i = 0; i < n; i++) {
    out.push(
      chars.slice(Math.floor((i * chars.length) / n), Math.floor(((i + 1) * chars.length) / n)).join(''),
    );
  }
  return out;
}
