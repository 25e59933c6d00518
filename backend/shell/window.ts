import { APP_DEFAULTS } from '../config.js';
import { logger } from '../class/logger.js';
import { isExternalLink } from '../class/links.js';
import { buildContextMenu, type MenuContext, type MenuItem } from '../class/menu.js';
import { pub } from '../class/public.js';

export type WindowState = 'normal' | 'maximized' | 'minimized' | 'fullscreen';

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The main window as it is at one moment. */
export interface WindowSnapshot extends Rect {
  state: WindowState;
}

/** The setting `window`: `size` and `position` are 0 when the window was not resized in the last run. */
export interface WindowSetting {
  size: [number, number] | 0;
  position: [number, number] | 0;
}

/**
 * The main window's last normal geometry during this run. Only resizes of a normal window count, so a
 * window that ends maximized keeps the last size it had before.
 */
export class WindowSize {
  size: [number, number] | 0 = 0;
  position: [number, number] | 0 = 0;

  track(snap: WindowSnapshot): void {
    if (snap.state !== 'normal') return;
    this.size = [Math.round(snap.width), Math.round(snap.height)];
    this.position = [Math.round(snap.x), Math.round(snap.y)];
  }

  toSetting(): WindowSetting {
    return { size: this.size, position: this.position };
  }

  /** Writes the record into the setting `window` (the before-close step). */
  save(): void {
    pub.C('window', this.toSetting());
  }
}

function pair(v: unknown, min: number): [number, number] | undefined {
  if (!Array.isArray(v) || v.length !== 2) return undefined;
  const [a, b] = v as unknown[];
  if (typeof a !== 'number' || typeof b !== 'number') return undefined;
  if (!Number.isFinite(a) || !Number.isFinite(b) || a < min || b < min) return undefined;
  return [Math.round(a), Math.round(b)];
}

/** The saved geometry; anything that is not a pair of finite numbers counts as "not set". */
export function readWindowSetting(raw: unknown): {
  size?: [number, number];
  position?: [number, number];
} {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return {};
  const r = raw as Record<string, unknown>;
  const size = pair(r.size, 1);
  const position = pair(r.position, -1e6);
  return { ...(size && { size }), ...(position && { position }) };
}

/** How much of the window's top band (where the title bar is) must lie on a screen to count as visible. */
const GRIP = 40;

function overlaps(a: Rect, b: Rect): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

/**
 * Where to put the window at start: the saved size (never below the minimum) and the saved position,
 * moved back onto the first screen when no screen shows the window's top band.
 */
export function restorePlan(
  saved: { size?: [number, number]; position?: [number, number] },
  screens: Rect[],
  current: { width: number; height: number },
  minSize: [number, number] = APP_DEFAULTS.windowMinSize,
): { size?: [number, number]; position?: [number, number] } {
  const plan: { size?: [number, number]; position?: [number, number] } = {};
  if (saved.size) plan.size = [Math.max(saved.size[0], minSize[0]), Math.max(saved.size[1], minSize[1])];
  if (!saved.position) return plan;
  const [w, h] = plan.size ?? [current.width, current.height];
  const [x, y] = saved.position;
  const band: Rect = { x: x + GRIP, y, width: Math.max(w - 2 * GRIP, 1), height: GRIP };
  const visible = screens.length === 0 || screens.some((s) => overlaps(band, s));
  if (visible) {
    plan.position = [x, y];
    return plan;
  }
  const s = screens[0]!;
  const width = Math.min(w, s.width);
  const height = Math.min(h, s.height);
  if (plan.size) plan.size = [width, height];
  plan.position = [
    Math.round(s.x + Math.max(0, (s.width - width) / 2)),
    Math.round(s.y + Math.max(0, (s.height - height) / 2)),
  ];
  return plan;
}

function sameGeometry(a: WindowSnapshot, b: WindowSnapshot): boolean {
  return a.state === b.state && a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}

/** The main window as the window set-up sees it; each adapter binds this to its real window. */
export interface MainWindowDriver {
  removeMenu(): void | Promise<void>;
  snapshot(): WindowSnapshot | Promise<WindowSnapshot>;
  setSize(width: number, height: number): void | Promise<void>;
  setPosition(x: number, y: number): void | Promise<void>;
  /** Work areas of the screens, the primary one first. */
  screens(): Rect[] | Promise<Rect[]>;
  onResize(fn: (snap: WindowSnapshot) => void): void;
  /** Right-clicks on the page; the adapter shows the items the handler returns. */
  onContextMenu(fn: (ctx: MenuContext) => MenuItem[]): void;
  /** Attempts of the page to open a window or navigate away; the adapter has already cancelled them. */
  onOpenAttempt(fn: (url: string) => void): void;
}

export interface WindowSetupDeps {
  windowSize: WindowSize;
  openExternal(url: string): void;
}

/**
 * The window-loaded set-up: no menu bar, saved geometry restored, resizes tracked, the right-click menu
 * and the link interception installed.
 */
export async function setupMainWindow(win: MainWindowDriver, deps: WindowSetupDeps): Promise<void> {
  await win.removeMenu();
  const saved = readWindowSetting(pub.C('window'));
  // The resize that our own restore causes is not the user's: a run without a resize still saves 0.
  let echo: WindowSnapshot | undefined;
  if (saved.size || saved.position) {
    const [screens, now] = await Promise.all([win.screens(), win.snapshot()]);
    const plan = restorePlan(saved, screens, now);
    if (plan.size) await win.setSize(...plan.size);
    if (plan.position) await win.setPosition(...plan.position);
    echo = await win.snapshot();
  }
  win.onResize((snap) => {
    if (echo && sameGeometry(snap, echo)) return;
    echo = undefined;
    deps.windowSize.track(snap);
  });
  win.onContextMenu((ctx) => buildContextMenu(ctx));
  win.onOpenAttempt((url) => {
    if (isExternalLink(url)) deps.openExternal(url);
    else logger.info(`[window] ignored an attempt to open ${JSON.stringify(url.slice(0, 200))}`);
  });
}
