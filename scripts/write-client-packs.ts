/**
 * Writes each interface catalogue of `frontend/src/lang/` as the pack the back-end serves,
 * `resources/languages/<code>/client.json`, so that the page's texts and the served packs come from one
 * source. `npm run build` runs it; `node --import tsx scripts/write-client-packs.ts` runs it alone.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { KEYS } from '../frontend/src/lang/keys.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const catalogueDir = path.join(root, 'frontend', 'src', 'lang');
export const packDir = path.join(root, 'resources', 'languages');

/** Files of the catalogue folder that hold no catalogue. */
const NOT_CATALOGUES = new Set(['index', 'keys']);

export type Catalogue = Record<string, string>;

/** The catalogue codes found in a folder: every `<code>.ts` but the folder's helpers and tests. */
export function catalogueCodes(dir = catalogueDir): string[] {
  return fs
    .readdirSync(dir)
    .map((f) => /^([a-z]+)\.ts$/.exec(f)?.[1])
    .filter((c): c is string => !!c && !NOT_CATALOGUES.has(c))
    .sort();
}

/** Loads every catalogue of the folder, keyed by its code; the Chinese one maps each key to itself. */
export async function loadCatalogues(dir = catalogueDir): Promise<Record<string, Catalogue>> {
  const out: Record<string, Catalogue> = {};
  for (const code of catalogueCodes(dir)) {
    if (code === 'zh') {
      out[code] = Object.fromEntries(KEYS.map((k) => [k, k]));
      continue;
    }
    const mod = (await import(pathToFileURL(path.join(dir, `${code}.ts`)).href)) as { default: Catalogue };
    out[code] = { ...mod.default };
  }
  return out;
}

/** The text of a pack file: the catalogue in key order, one text a line. */
export function packText(catalogue: Catalogue): string {
  const ordered: Catalogue = {};
  for (const key of KEYS) if (key in catalogue) ordered[key] = catalogue[key]!;
  for (const [key, text] of Object.entries(catalogue)) if (!(key in ordered)) ordered[key] = text;
  return JSON.stringify(ordered, null, 2) + '\n';
}

/** Writes `<outDir>/<code>/client.json` for each catalogue (atomically); returns the codes written. */
export async function writeClientPacks(dir = catalogueDir, outDir = packDir): Promise<string[]> {
  const catalogues = await loadCatalogues(dir);
  for (const [code, catalogue] of Object.entries(catalogues)) {
    const file = path.join(outDir, code, 'client.json');
    fs.mkdirSync(path.dirname(file), { recursive: true });
    const text = packText(catalogue);
    if (fs.existsSync(file) && fs.readFileSync(file, 'utf8') === text) continue;
    const tmp = `${file}.${process.pid}.tmp`;
    fs.writeFileSync(tmp, text);
    fs.renameSync(tmp, file);
  }
  return Object.keys(catalogues);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const codes = await writeClientPacks();
  console.log(`client packs written for ${codes.length} languages`);
}
