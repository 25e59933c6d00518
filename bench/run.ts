// Runs every bench/*.bench.ts (or those whose name contains the first argument) and prints their figures.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { formatResult, type Benchmark } from './harness.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const filter = process.argv[2] ?? '';
const files = fs
  .readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts') && f.includes(filter))
  .sort();

for (const file of files) {
  const mod = (await import(pathToFileURL(path.join(here, file)).href)) as { default: Benchmark };
  const bench = mod.default;
  console.log(`# ${bench.name}`);
  try {
    for (const r of await bench.run()) console.log(formatResult(r));
  } catch (e) {
    console.log(`failed: ${(e as Error).stack ?? e}`);
    process.exitCode = 1;
  }
}
process.exit();
