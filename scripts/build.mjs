// Builds what the program runs from: the back-end (TypeScript to build/) and the page (Vite to public/dist/).
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const bin = (name) =>
  path.join(root, 'node_modules', '.bin', process.platform === 'win32' ? `${name}.cmd` : name);

function run(name, args) {
  const r = spawnSync(bin(name), args, { cwd: root, stdio: 'inherit', shell: process.platform === 'win32' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

export function buildBackend() {
  run('tsc', ['-p', 'tsconfig.build.json']);
}

export function buildPage() {
  run('tsx', ['scripts/write-client-packs.ts']);
  if (fs.existsSync(path.join(root, 'frontend', 'vite.config.ts')))
    run('vite', ['build', '--config', 'frontend/vite.config.ts']);
  // the page the relay serves to guests, from the same sources
  if (fs.existsSync(path.join(root, 'frontend', 'vite.guest.config.ts')))
    run('vite', ['build', '--config', 'frontend/vite.guest.config.ts']);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const only = process.argv[2];
  if (only !== 'page') buildBackend();
  if (only !== 'backend') buildPage();
}
