/** What opening a browser window needs of the machine it runs on. */

/**
 * Chromium will not start as root with its sandbox on (containers and servers often run everything as
 * root): there it needs `--no-sandbox`, and as root on Linux the sandbox is not what protects the user.
 */
export function sandboxArgs(platform: NodeJS.Platform, uid: number | undefined): string[] {
  return platform === 'linux' && uid === 0 ? ['--no-sandbox'] : [];
}

/** On Linux and the BSDs a window needs an X or Wayland display; Windows and macOS always have one. */
export function hasDisplay(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): boolean {
  if (platform === 'win32' || platform === 'darwin') return true;
  return !!(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/** The terminal's line when no window of our own opens: why, and the address to open by hand. */
export function noWindowNotice(reason: string, pageUrl: string): string {
  return `Velkoran is running, but it could not open its window (${reason}).\nOpen this address in a web browser on this computer: ${pageUrl}`;
}
