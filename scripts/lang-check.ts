/**
 * Keeps the back-end's translations complete.
 *
 *   npm run lang:check                      lists, per language, the source texts without a translation
 *   npm run lang:check -- --strict en,de    …and fails when one of the named languages lacks any
 *   npm run lang:check -- --strict all      …and fails when any language lacks any
 *   npm run lang:check -- --set en "源文" "Translation"   adds or replaces one translation
 *   npm run lang:check -- --import t.json    adds many: { "<language>": { "<source text>": "<translation>" } }
 *   npm run lang:check -- --json            prints the missing texts as JSON (for translation helpers)
 *
 * The source texts are every string literal the back-end passes to `lang(...)`; a translation is found by
 * the MD5 of its source text, exactly as `lang` looks it up at run time.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const langDir = path.join(root, 'resources', 'languages');

export const md5 = (t: string): string => crypto.createHash('md5').update(t, 'utf8').digest('hex');

function walk(dir: string, out: string[] = []): string[] {
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) walk(p, out);
    else if (p.endsWith('.ts') && !p.endsWith('.test.ts')) out.push(p);
  }
  return out;
}

/** Every literal first argument of `lang(...)` in the given sources. */
export function extractSourceTexts(sources: string[]): string[] {
  const found = new Set<string>();
  const re = /\blang\(\s*(['"`])((?:\\.|(?!\1)[^\\])*)\1/g;
  for (const src of sources) {
    for (const m of src.matchAll(re)) {
      if (m[1] === '`' && m[2]!.includes('${')) continue;
      found.add(JSON.parse('"' + m[2]!.replace(/\\'/g, "'").replace(/\\`/g, '`').replace(/"/g, '\\"') + '"'));
    }
  }
  return [...found].sort();
}

function languages(): string[] {
  const list = JSON.parse(fs.readFileSync(path.join(langDir, 'settings.json'), 'utf8')) as { name: string }[];
  return list.map((l) => l.name).filter((n) => n !== 'zh');
}

function readTable(name: string): Record<string, string> {
  const p = path.join(langDir, name, 'server.json');
  return fs.existsSync(p) ? (JSON.parse(fs.readFileSync(p, 'utf8') || '{}') as Record<string, string>) : {};
}

function writeTable(name: string, table: Record<string, string>): void {
  const p = path.join(langDir, name, 'server.json');
  fs.mkdirSync(path.dirname(p), { recursive: true });
  const tmp = `${p}.${process.pid}.tmp`;
  fs.writeFileSync(tmp, JSON.stringify(table, null, 1) + '\n');
  fs.renameSync(tmp, p);
}

function main(argv: string[]): number {
  const setAt = argv.indexOf('--set');
  if (setAt >= 0) {
    const [name, source, text] = argv.slice(setAt + 1, setAt + 4);
    if (!name || source === undefined || text === undefined) {
      console.error('usage: --set <language> <source text> <translation>');
      return 2;
    }
    const table = readTable(name);
    table[md5(source)] = text;
    writeTable(name, table);
    return 0;
  }
  const importAt = argv.indexOf('--import');
  if (importAt >= 0) {
    // { "<language>": { "<source text>": "<translation>", ... }, ... }
    const file = argv[importAt + 1];
    if (!file) {
      console.error('usage: --import <file.json>');
      return 2;
    }
    const data = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, Record<string, string>>;
    for (const [name, entries] of Object.entries(data)) {
      const table = readTable(name);
      for (const [source, text] of Object.entries(entries)) table[md5(source)] = text;
      writeTable(name, table);
    }
    return 0;
  }
  const texts = extractSourceTexts(walk(path.join(root, 'backend')).map((f) => fs.readFileSync(f, 'utf8')));
  const strictAt = argv.indexOf('--strict');
  const strictNames = strictAt >= 0 ? (argv[strictAt + 1] ?? '').split(',').filter(Boolean) : [];
  const strict = strictNames.includes('all') ? languages() : strictNames;
  const missing: Record<string, string[]> = {};
  for (const name of languages()) {
    const table = readTable(name);
    const lacking = texts.filter((t) => typeof table[md5(t)] !== 'string' || table[md5(t)] === '');
    if (lacking.length) missing[name] = lacking;
  }
  if (argv.includes('--json')) {
    console.log(JSON.stringify({ texts, missing }, null, 1));
  } else {
    const names = Object.keys(missing);
    console.log(
      `${texts.length} source texts; ${names.length ? `missing in ${names.length} languages` : 'all translated'}`,
    );
    for (const name of names)
      console.log(`  ${name}: ${missing[name]!.length} missing, e.g. ${missing[name]![0]}`);
  }
  const failing = strict.filter((n) => missing[n]);
  if (failing.length) {
    for (const n of failing) console.error(`${n} lacks translations for:\n  ${missing[n]!.join('\n  ')}`);
    return 1;
  }
  return 0;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) {
  process.exitCode = main(process.argv.slice(2));
}
