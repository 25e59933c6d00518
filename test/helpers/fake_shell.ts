import type { Desktop, ExtraWindow, Shell, ShellContext } from '../../backend/shell/port.js';

/**
 * A shell adapter with a desktop that records what it is asked and answers what the test sets: the
 * stand-in for a real window in tests of the `os` routes and the shell set-up.
 */
export class FakeDesktopShell implements Shell {
  readonly name = 'browser' as const;
  readonly hasWindow = true;
  calls: [string, ...unknown[]][] = [];
  answers = { messageBox: 0, folder: undefined as string | undefined, file: undefined as string | undefined };
  trayAvailable = false;
  windows: (ExtraWindow & { closed: boolean; posted: unknown[] })[] = [];
  quitCodes: number[] = [];
  readonly desktop: Desktop;

  constructor() {
    const rec = (name: string, ...args: unknown[]) => void this.calls.push([name, ...args]);
    this.desktop = {
      messageBox: async (o) => (rec('messageBox', o), this.answers.messageBox),
      selectFolder: async () => (rec('selectFolder'), this.answers.folder),
      selectFile: async (o) => (rec('selectFile', o), this.answers.file),
      openPath: async (p) => rec('openPath', p),
      openExternal: (url) => rec('openExternal', url),
      knownFolder: (name) => (name === 'temp' ? '/tmp' : undefined),
      notify: (n) => rec('notify', n),
      mainPageId: () => 1,
      postToMain: async (channel, from, content) => rec('postToMain', channel, from, content),
      createWindow: async (o) => {
        rec('createWindow', o);
        const w = {
          id: this.windows.length + 2,
          closed: false,
          posted: [] as unknown[],
          isClosed: () => w.closed,
          post: async (from: string, content: unknown) => void w.posted.push([from, content]),
        };
        this.windows.push(w);
        return w;
      },
      createTray: (o) => (
        rec(
          'createTray',
          o.tooltip,
          o.items.map((i) => i.label),
        ),
        this.trayAvailable
      ),
      showMain: () => rec('showMain'),
      setQuitOnClose: (on) => rec('setQuitOnClose', on),
    };
  }

  async start(ctx: ShellContext): Promise<void> {
    await ctx.lifecycle.run('shellReady');
  }
  focus(): void {}
  quit(code = 0): void {
    this.quitCodes.push(code);
  }
  async stop(): Promise<void> {}
}
