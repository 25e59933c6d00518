import type { CommandRunner } from '../class/runner.js';
import type { FileFilter } from './port.js';

/**
 * Folder and file pickers for shells that have no native dialogs of their own (the browser shell):
 * zenity on Linux, AppleScript on macOS. Titles and filters travel as arguments, never as script text.
 */
export function pickerCommand(
  kind: 'folder' | 'file',
  opts: { title: string; filters?: FileFilter[] },
  platform: NodeJS.Platform = process.platform,
): [string, string[]] | undefined {
  if (platform === 'linux') {
    const args = ['--file-selection', `--title=${opts.title}`];
    if (kind === 'folder') args.push('--directory');
    for (const f of opts.filters ?? [])
      args.push(`--file-filter=${f.name} | ${f.extensions.map((e) => `*.${e}`).join(' ')}`);
    return ['zenity', args];
  }
  if (platform === 'darwin') {
    const choose =
      kind === 'folder'
        ? 'POSIX path of (choose folder with prompt (item 1 of argv))'
        : 'POSIX path of (choose file with prompt (item 1 of argv))';
    return ['osascript', ['-e', 'on run argv', '-e', choose, '-e', 'end run', opts.title]];
  }
  return undefined;
}

/** Runs a picker: the chosen path, or undefined when the user cancelled. Raises when there is no picker. */
export async function runPicker(
  runner: CommandRunner,
  kind: 'folder' | 'file',
  opts: { title: string; filters?: FileFilter[] },
  platform: NodeJS.Platform = process.platform,
): Promise<string | undefined> {
  const cmd = pickerCommand(kind, opts, platform);
  if (!cmd) throw new Error(`no ${kind} picker is available on ${platform} in this shell`);
  const r = await runner.run(cmd[0], cmd[1]);
  if (r.code === 0) {
    const chosen = r.stdout.toString('utf8').trim();
    return chosen === '' ? undefined : chosen;
  }
  if (r.code === 1) return undefined; // cancelled
  throw new Error(`the ${kind} picker failed (${cmd[0]}, exit ${r.code}): ${r.stderr.slice(-300)}`);
}
