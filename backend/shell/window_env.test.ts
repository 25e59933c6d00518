/*
 * Checks the window helpers with platform, uid and environment passed in as arguments, so the
 * results don't depend on the machine running the tests.
 */
import { describe, expect, it } from 'vitest';
import { hasDisplay, noWindowNotice, sandboxArgs } from './window_env.js';

describe('what a window needs', () => {
  it.each([
    ['linux', 0, ['--no-sandbox']],
    ['linux', 1000, []],
    ['darwin', 0, []],
    ['win32', undefined, []],
  ] as const)('%s as uid %s runs Chromium with %j', (platform, uid, args) =>
    expect(sandboxArgs(platform, uid)).toEqual(args),
  );

  // The darwin and win32 rows hold with no variables set because the platform is tested before the
  // environment is read.
  it.each([
    ['linux', {}, false],
    ['linux', { DISPLAY: ':0' }, true],
    ['linux', { WAYLAND_DISPLAY: 'wayland-0' }, true],
    ['freebsd', { DISPLAY: '' }, false],
    ['darwin', {}, true],
    ['win32', {}, true],
  ] as const)('%s with %j has a display: %s', (platform, env, shown) =>
    expect(hasDisplay(platform, env)).toBe(shown),
  );

  it('tells the terminal the address to open', () => {
    // `[\s\S]*` spans the line break between reason and address, which `.*` would not.
    expect(noWindowNotice('no display', 'http://127.0.0.1:7071/')).toMatch(
      /could not open its window \(no display\)[\s\S]*http:\/\/127\.0\.0\.1:7071\//,
    );
  });
});
