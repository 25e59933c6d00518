// `npm run mutate [-- <module>...]`: Stryker on each module of scripts/mutated_modules.mjs in turn (all of
// them without arguments), each run incremental against its own file in mutation/. Prints one line per
// module at the end: its mutants killed, survived, timed out and without coverage, and its score.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { MUTATED_MODULES } from './mutated_modules.mjs';

const root = path.resolve(import.meta.dirname, '..');
const asked = process.argv.slice(2).filter((a) => !a.startsWith('-'));
const flags = process.argv.slice(2).filter((a) => a.startsWith('-'));
const unknown = asked.filter((m) => !(m in MUTATED_MODULES));
if (unknown.length) {
  console.error(
    `unknown module ${unknown.join(', ')}; the modules: ${Object.keys(MUTATED_MODULES).join(', ')}`,
  );
  process.exit(2);
}
const modules = asked.length ? asked : Object.keys(MUTATED_MODULES);
const stryker = path.join(root, 'node_modules', '@stryker-mutator', 'core', 'bin', 'stryker.js');

const lines = [];
let failed = false;
for (const name of modules) {
  console.log(`\n=== mutating ${name}: ${MUTATED_MODULES[name].mutate.join(' ')}`);
  const run = spawnSync(process.execPath, [stryker, 'run', 'stryker.config.mjs', ...flags], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, VELKORAN_MUTATE_MODULE: name },
  });
  if (run.status !== 0) failed = true;
  lines.push(`${name.padEnd(16)} ${summary(name) ?? `stryker ended with ${run.status ?? run.signal}`}`);
}
console.log(`\nmodule           killed survived timeout no-cover  score\n${lines.join('\n')}`);
process.exit(failed ? 1 : 0);

/** The counts of the module's last report (its incremental file holds every mutant and its status). */
function summary(name) {
  let report;
  try {
    report = JSON.parse(fs.readFileSync(path.join(root, 'mutation', `${name}.incremental.json`), 'utf8'));
  } catch {
    return undefined;
  }
  const count = { Killed: 0, Survived: 0, Timeout: 0, NoCoverage: 0 };
  for (const file of Object.values(report.files))
    for (const m of file.mutants) if (m.status in count) count[m.status]++;
  const valid = count.Killed + count.Survived + count.Timeout + count.NoCoverage;
  const score = valid ? ((100 * (count.Killed + count.Timeout)) / valid).toFixed(1) : '-';
  return [count.Killed, count.Survived, count.Timeout, count.NoCoverage]
    .map((n, i) => String(n).padStart(i === 0 ? 6 : 8))
    .join(' ')
    .concat(`  ${score.padStart(5)} %`);
}
