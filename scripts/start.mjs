// `npm start`: builds whatever is missing or older than its sources, then starts the back-end.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { buildBackend, buildPage } from './build.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function newest(dir, skip = () => false) {
  let t = 0;
  if (!fs.existsSync(dir)) return t;
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (skip(p)) continue;
    t = Math.max(t, e.isDirectory() ? newest(p, skip) : fs.statSync(p).mtimeMs);
  }
  return t;
}

function mtime(p) {
  return fs.existsSync(p) ? fs.statSync(p).mtimeMs : 0;
}

const args = process.argv.slice(2);
const backendOut = path.join(root, 'build', 'backend', 'main.js');
if (mtime(backendOut) < newest(path.join(root, 'backend'))) buildBackend();
if (!args.includes('--help')) {
  const pageOut = path.join(root, 'public', 'dist', 'index.html');
  if (mtime(pageOut) < newest(path.join(root, 'frontend'), (p) => p.includes('node_modules'))) buildPage();
}
await import(pathToFileURL(path.join(root, 'build', 'backend', 'main.js')).href);
