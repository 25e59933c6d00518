import fs from 'node:fs';
import path from 'node:path';
import { DIR_MODE, FILE_MODE, write_file_async } from '../../class/files.js';
import crypto from 'node:crypto';
import { CONFIG_FILE } from './history.js';

/**
 * An import made of many conversation folders that appears whole or not at all, even when the process is
 * killed midway. Its conversations are written into a staging folder beside the others (`.import-<id>`,
 * which the listing never shows: it holds no record of its own), each file flushed; then one file,
 * `committed`, is written atomically: that is the step that makes the import happen. Only then are the
 * folders moved beside the others. At start, `recoverImports` finishes the moves of a committed stage
 * and removes an uncommitted one.
 */
export const STAGE_PREFIX = '.import-';
const COMMITTED = 'committed';
/** Conversations written at once: the flushes run on the thread pool, side by side. */
const WRITES_AT_ONCE = 16;

/** Removes a folder and all it holds; one that is gone already is no error. */
const removeTree = (dir: string) => fs.promises.rm(dir, { recursive: true, force: true });

async function writeFlushed(file: string, text: string | Uint8Array): Promise<void> {
  const handle = await fs.promises.open(file, 'wx', FILE_MODE);
  try {
    await handle.writeFile(text);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

export class ImportStage {
  readonly dir: string;
  /** Written into `committed` for whoever reads the folder; publishing reads the stage itself. */
  // Stryker disable next-line ArrayDeclaration: the list is never read back
  private readonly names: string[] = [];

  constructor(private readonly root: string) {
    this.dir = path.join(root, STAGE_PREFIX + crypto.randomUUID());
  }

  async begin(): Promise<void> {
    await fs.promises.mkdir(this.dir, { recursive: true, mode: DIR_MODE });
  }

  /**
   * Writes the folders, each `{ name, files }` (a file's path inside the folder to its content), several at
   * once, in order of `items`. On a failure, the other writers stop and every write has ended before it is
   * thrown: the stage can then be removed without a write landing in it meanwhile.
   */
  async add(
    items: Iterable<{ name: string; files: Record<string, string | Uint8Array> }>,
    onWritten?: (count: number) => void,
  ): Promise<void> {
    const queue = [...items];
    let next = 0;
    let written = 0;
    let failure: { error: unknown } | undefined;
    const worker = async () => {
      try {
        while (!failure && next < queue.length) {
          const item = queue[next++]!;
          const dir = path.join(this.dir, item.name);
          await fs.promises.mkdir(dir, { mode: DIR_MODE });
          for (const [file, text] of Object.entries(item.files)) {
            const target = path.join(dir, file);
            // Stryker disable next-line ConditionalExpression,StringLiteral: making the folder just made again changes nothing
            if (path.dirname(file) !== '.')
              await fs.promises.mkdir(path.dirname(target), { recursive: true, mode: DIR_MODE });
            await writeFlushed(target, text);
          }
          this.names.push(item.name);
          onWritten?.(++written);
        }
      } catch (error) {
        failure ??= { error };
      }
    };
    // Stryker disable next-line MethodExpression: a worker with nothing left to take ends at once
    await Promise.all(Array.from({ length: Math.min(WRITES_AT_ONCE, queue.length) }, worker));
    if (failure) throw failure.error;
  }

  /** The one step that makes the import happen: from here on, a restart finishes it instead of undoing it. */
  async commit(): Promise<void> {
    await write_file_async(path.join(this.dir, COMMITTED), JSON.stringify(this.names));
  }

  /** Moves the committed folders beside the others, then removes the stage. */
  publish(): Promise<string[]> {
    return publishStage(this.root, this.dir);
  }

  /** Removes the stage and everything in it. */
  async abandon(): Promise<void> {
    await removeTree(this.dir);
  }
}

async function publishStage(root: string, stage: string): Promise<string[]> {
  const names = (await fs.promises.readdir(stage)).filter((n) => n !== COMMITTED && !n.startsWith('.'));
  const moved: string[] = [];
  for (const name of names) {
    const to = path.join(root, name);
    // moved already by a publish that was cut short: only its leftover (if any) goes
    if (fs.existsSync(path.join(to, CONFIG_FILE))) {
      await removeTree(path.join(stage, name));
      continue;
    }
    await fs.promises.rename(path.join(stage, name), to);
    moved.push(name);
  }
  await removeTree(stage);
  return moved;
}

/** True for a folder that only ever holds entries: an import of an earlier version cut short before its record. */
async function unfinishedFolder(dir: string): Promise<boolean> {
  // Stryker disable next-line ConditionalExpression: a record is neither history.json nor a temporary file, so the test below says no as well
  if (fs.existsSync(path.join(dir, CONFIG_FILE))) return false;
  const names = await fs.promises.readdir(dir).catch(() => undefined);
  return (
    names !== undefined &&
    names.length > 0 &&
    names.every((n) => n === 'history.json' || /^\..+\.tmp$/.test(n))
  );
}

/**
 * At start: finishes the imports that were committed and removes those that were not. Never raises: a
 * stage it cannot read is left for the next start.
 */
export async function recoverImports(root: string): Promise<{ finished: number; removed: number }> {
  let finished = 0;
  let removed = 0;
  const names = await fs.promises.readdir(root).catch(() => [] as string[]);
  for (const name of names) {
    if (!name.startsWith(STAGE_PREFIX)) continue;
    const full = path.join(root, name);
    try {
      if (fs.existsSync(path.join(full, COMMITTED))) finished += (await publishStage(root, full)).length;
      else {
        await removeTree(full);
        removed++;
      }
    } catch {
      // left for the next start
    }
  }
  return { finished, removed };
}

/**
 * Removes the folders that imports of earlier versions left with entries but no record (never listed,
 * never opened). Never raises.
 */
export async function removeUnfinishedFolders(root: string): Promise<number> {
  let removed = 0;
  const names = await fs.promises.readdir(root).catch(() => [] as string[]);
  for (const name of names) {
    if (name.startsWith('.')) continue;
    const full = path.join(root, name);
    if (!(await unfinishedFolder(full))) continue;
    await removeTree(full).then(
      () => removed++,
      () => {},
    );
  }
  return removed;
}
