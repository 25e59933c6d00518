import fs from 'node:fs';
import path from 'node:path';

/** File operations with the "missing path" results the rest of the back-end relies on. */

export function file_exists(p: string): boolean {
  return fs.existsSync(p);
}

export function is_file(p: string): boolean {
  try {
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
}

export function read_file(p: string): string {
  try {
    return fs.readFileSync(p, 'utf8');
  } catch (e) {
    if (isMissing(e)) return '';
    throw e;
  }
}

/** Everything Velkoran writes is its user's alone (where the system has modes). */
export const FILE_MODE = 0o600;
export const DIR_MODE = 0o700;

let tmpCounter = 0;

/** A temporary file beside `p`, unique to this process and write. */
function tempFor(p: string): string {
  return path.join(path.dirname(p), `.${path.basename(p)}.${process.pid}.${++tmpCounter}.tmp`);
}

/** The name `tempFor` gives; a crash can leave such a file behind. */
const TEMP_NAME = /^\..+\.(\d+)\.\d+\.tmp$/;

/**
 * Flushes a folder's entry list, so that a rename inside it survives a power cut. Windows cannot open a
 * folder for that, and its file system keeps renames on its own; there and on any refusal it does nothing.
 */
function syncDir(dir: string): void {
  if (process.platform === 'win32') return;
  let fd: number | undefined;
  try {
    fd = fs.openSync(dir, 'r');
    fs.fsyncSync(fd);
  } catch {
    // some file systems refuse to flush a folder; the rename itself has happened
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
}

async function syncDirAsync(dir: string): Promise<void> {
  if (process.platform === 'win32') return;
  let handle: fs.promises.FileHandle | undefined;
  try {
    handle = await fs.promises.open(dir, 'r');
    await handle.sync();
  } catch {
    // as in syncDir
  } finally {
    await handle?.close().catch(() => {});
  }
}

/**
 * Removes, under `root`, the temporary files that writes of another process (an earlier run that crashed
 * or was killed mid-write) left behind. Never raises: a folder it cannot read is skipped.
 */
export async function remove_stale_temp_files(root: string): Promise<number> {
  let removed = 0;
  await walkTree(root, async (full, e) => {
    if (e.isDirectory()) return;
    const temp = e.isFile() ? TEMP_NAME.exec(e.name) : null;
    // This process's own writes in progress are left alone.
    if (temp && temp[1] !== String(process.pid)) {
      await fs.promises.rm(full, { force: true }).then(
        () => removed++,
        () => {},
      );
    }
  });
  return removed;
}

/**
 * Visits every entry under `dir`, a folder after everything in it. A folder that cannot be read is
 * skipped, its entries unvisited.
 */
async function walkTree(
  dir: string,
  visit: (full: string, entry: fs.Dirent) => Promise<void>,
): Promise<void> {
  let entries: fs.Dirent[];
  try {
    entries = await fs.promises.readdir(dir, { withFileTypes: true });
  } catch {
    return;
  }
  for (const e of entries) {
    const full = path.join(dir, e.name);
    if (e.isDirectory()) await walkTree(full, visit);
    await visit(full, e);
  }
}

/**
 * Writes the whole file atomically: a temporary file in the same folder, flushed, then renamed over the old
 * one and the folder flushed. A crash, a power cut or a full disk leaves either the old content or the new,
 * never half of it.
 */
export function write_file(p: string, text: string | Uint8Array, mode = FILE_MODE): void {
  const tmp = tempFor(p);
  const fd = fs.openSync(tmp, 'w', mode);
  try {
    fs.writeFileSync(fd, text);
    fs.fsyncSync(fd);
  } catch (e) {
    fs.closeSync(fd);
    fs.rmSync(tmp, { force: true });
    throw e;
  }
  fs.closeSync(fd);
  try {
    fs.renameSync(tmp, p);
  } catch (e) {
    fs.rmSync(tmp, { force: true });
    throw e;
  }
  syncDir(path.dirname(p));
}

/**
 * `write_file` on the thread pool: the same temporary file, flush and rename, without holding the event
 * thread for the flush.
 */
export async function write_file_async(p: string, text: string | Uint8Array): Promise<void> {
  const tmp = tempFor(p);
  const file = await fs.promises.open(tmp, 'w', FILE_MODE);
  try {
    await file.writeFile(text);
    await file.sync();
  } catch (e) {
    await file.close().catch(() => {});
    await fs.promises.rm(tmp, { force: true });
    throw e;
  }
  await file.close();
  try {
    await fs.promises.rename(tmp, p);
  } catch (e) {
    await fs.promises.rm(tmp, { force: true });
    throw e;
  }
  await syncDirAsync(path.dirname(p));
}

/** Compact JSON, written whole and atomically. */
export function write_json(p: string, value: unknown): void {
  write_file(p, JSON.stringify(value));
}

/** The parsed JSON of a file; `fallback` when it is missing, empty or not JSON. */
export function read_json<T>(p: string, fallback: T): T {
  const raw = read_file(p);
  if (raw.trim() === '') return fallback;
  try {
    return JSON.parse(raw) as T;
  } catch {
    return fallback;
  }
}

export function delete_file(p: string): void {
  fs.rmSync(p, { force: true });
}

export function mkdir(p: string): void {
  fs.mkdirSync(p, { recursive: true, mode: DIR_MODE });
}

/**
 * Makes everything under `root` (and `root` itself, last) owner-only: folders 0700, files 0600. Earlier
 * versions made them 0755 and 0644, readable by every local user. `root` is tightened last, so a walk cut
 * short is done again at the next start; a root already owner-only is taken as done. Never raises.
 */
export async function make_owner_only(root: string): Promise<number> {
  if (process.platform === 'win32') return 0;
  let changed = 0;
  const tighten = async (p: string, mode: number, current: number): Promise<void> => {
    if ((current & 0o077) === 0) return;
    await fs.promises.chmod(p, mode).then(
      () => changed++,
      () => {},
    );
  };
  const top = await fs.promises.lstat(root).catch(() => undefined);
  if (!top?.isDirectory() || (top.mode & 0o077) === 0) return 0;
  await walkTree(root, async (full, e) => {
    // links are left alone: chmod would change what they point to
    if (!e.isDirectory() && !e.isFile()) return;
    const st = await fs.promises.lstat(full).catch(() => undefined);
    if (st) await tighten(full, e.isDirectory() ? DIR_MODE : FILE_MODE, st.mode);
  });
  await tighten(root, DIR_MODE, top.mode);
  return changed;
}

/**
 * Removes a folder and everything in it. A write running off the event thread (`write_file_async`) may be
 * putting a file into it meanwhile, and a file made between the emptying and the removal of the folder
 * would keep it. So the folder is first renamed aside: no new entry can appear in it after that, because
 * the write's paths name its old place. Where it cannot be renamed (Windows, a file held open), it is
 * removed in place.
 */
export function rmdir(p: string): void {
  const aside = tempFor(p);
  try {
    fs.renameSync(p, aside);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return;
    fs.rmSync(p, { recursive: true, force: true });
    return;
  }
  fs.rmSync(aside, { recursive: true, force: true });
}

export function readdir(p: string): string[] {
  try {
    return fs.readdirSync(p).map((name) => `${p}/${name}`);
  } catch (e) {
    if (isMissing(e)) return [];
    throw e;
  }
}

export function stat(p: string): fs.Stats | Record<string, never> {
  try {
    return fs.statSync(p);
  } catch (e) {
    if (isMissing(e)) return {};
    throw e;
  }
}

export function filesize(p: string): number {
  const s = stat(p);
  return 'size' in s ? s.size : 0;
}

export function filectime(p: string): number {
  const s = stat(p);
  return 'ctimeMs' in s ? Math.trunc(s.ctimeMs) : 0;
}

export function filemtime(p: string): number {
  const s = stat(p);
  return 'mtimeMs' in s ? Math.trunc(s.mtimeMs) : 0;
}

function isMissing(e: unknown): boolean {
  const code = (e as NodeJS.ErrnoException)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/** True for an existing folder this user can write to. */
export function is_writable_dir(p: string): boolean {
  try {
    if (!fs.statSync(p).isDirectory()) return false;
    fs.accessSync(p, fs.constants.W_OK);
    return true;
  } catch {
    return false;
  }
}
