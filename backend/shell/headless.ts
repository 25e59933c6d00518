import type { Shell, ShellContext } from './port.js';

/** No window at all: for tests, benchmarks and servers. The shell steps run; window steps never do. */
export class HeadlessShell implements Shell {
  readonly name = 'headless' as const;
  readonly hasWindow = false;

  async start(ctx: ShellContext): Promise<void> {
    await ctx.lifecycle.run('shellReady');
  }

  focus(): void {
    // nothing to bring forward
  }

  async stop(): Promise<void> {}
}
