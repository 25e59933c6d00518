import type { Shell, ShellContext } from './port.js';

/** No window at all: for tests, benchmarks and servers. The shell steps run; window steps never do. */
export class HeadlessShell implements Shell {
  readonly name = 'headless' as const;
  readonly hasWindow = false;
  readonly desktop = undefined;
  private ctx: ShellContext | undefined;

  async start(ctx: ShellContext): Promise<void> {
    this.ctx = ctx;
    await ctx.lifecycle.run('shellReady');
  }

  focus(): void {
    // nothing to bring forward
  }

  quit(code = 0): void {
    this.ctx?.quit(code);
  }

  async stop(): Promise<void> {}
}
