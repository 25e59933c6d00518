import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

/**
 * The log lines the relay's guide quotes are the program's own: each quoted text that starts the way the
 * relay's lines start ("relay:", "redis:", "link …") is found, piece by piece around its "…", in the
 * relay's sources.
 */
const root = path.resolve(import.meta.dirname, '..');
const guide = fs
  .readFileSync(path.join(root, 'docs', 'self-hosting-the-relay.md'), 'utf8')
  .replace(/\s*\n\s*/g, ' ');
const sources = fs
  .readdirSync(path.join(root, 'relay'))
  .filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts'))
  .map((f) =>
    fs
      .readFileSync(path.join(root, 'relay', f), 'utf8')
      .replace(/'\s*\+\s*'/g, '')
      .replace(/\s*\n\s*/g, ' '),
  )
  .join('\n');

const quoted = [...guide.matchAll(/"((?:relay|redis): [^"]+)"/g)].map((m) => m[1]!);

describe("the relay guide's log lines", () => {
  it('quotes some', () => expect(quoted.length).toBeGreaterThanOrEqual(4));

  it.each(quoted)('"%s" is what the relay writes', (line) => {
    for (const piece of line
      .split('…')
      .map((p) => p.trim())
      .filter(Boolean))
      expect(sources).toContain(piece);
  });
});
