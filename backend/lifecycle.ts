import { logger } from './class/logger.js';

export type LifecycleStep = 'coreReady' | 'shellReady' | 'shellSetup' | 'windowLoaded' | 'beforeClose';

type StepFn = () => void | Promise<void>;

/**
 * The five moments the desktop shell reports. The back-end registers what each does; the shell only says
 * when. A failing step is logged and never stops the others.
 */
export class Lifecycle {
  private steps = new Map<LifecycleStep, StepFn[]>();
  private ran = new Set<LifecycleStep>();

  on(step: LifecycleStep, fn: StepFn): this {
    const list = this.steps.get(step) ?? [];
    list.push(fn);
    this.steps.set(step, list);
    return this;
  }

  /** Runs a step's functions in the order they were registered. `shellSetup` runs once per run. */
  async run(step: LifecycleStep): Promise<void> {
    if (step === 'shellSetup' && this.ran.has(step)) return;
    this.ran.add(step);
    for (const fn of this.steps.get(step) ?? []) {
      try {
        await fn();
      } catch (e) {
        logger.error(`[lifecycle] ${step} failed:`, e);
      }
    }
  }

  hasRun(step: LifecycleStep): boolean {
    return this.ran.has(step);
  }
}

/** The steps every run registers first; the shell-dependent ones are added by the shell's set-up. */
export function registerCoreSteps(lifecycle: Lifecycle): Lifecycle {
  return lifecycle
    .on('coreReady', () => logger.info('[lifecycle] ready'))
    .on('shellReady', () => logger.info('[lifecycle] shell-ready'))
    .on('windowLoaded', () => logger.info('[lifecycle] window-ready'))
    .on('beforeClose', () => logger.info('[lifecycle] before-close'));
}
