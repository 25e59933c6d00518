import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { compare as compareSemver } from 'semver';
import { configure } from '../../config.js';
import type { CommandRunner } from '../../class/runner.js';
import { pub } from '../../class/public.js';
import { HeadlessShell } from '../../shell/headless.js';
import { releaseYaml, sha512Base64, startUpdateFeed } from '../../../test/doubles/update_feed.js';
import { FeedUpdater, parseRelease } from './feed_updater.js';
import { AutoUpdaterService, progressText } from './updater.js';

let root: string;
let feeds: { close(): Promise<void> }[] = [];

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'velkoran-update-'));
  configure({ rootDir: root, userDir: path.join(root, 'user'), updateUrl: '' });
  pub.cache_clear();
  pub.C('language', 'zh');
});
afterEach(async () => {
  await Promise.all(feeds.map((f) => f.close()));
  feeds = [];
  fs.rmSync(root, { recursive: true, force: true });
});

function recordingRunner() {
  const launched: [string, string[]][] = [];
  const runner: CommandRunner = {
    run: async () => ({ code: 0, stdout: Buffer.alloc(0), stderr: '' }),
    launch: (file, args) => void launched.push([file, args]),
    shell: () => Buffer.alloc(0),
  };
  return { runner, launched };
}

/** Runs one update round against a local feed with a recording runner and a shell that records its end. */
async function round(opts: {
  files: Record<string, { body: string | Buffer; cutAt?: number }>;
  current?: string;
  feedPath?: string;
}) {
  const feed = await startUpdateFeed(opts.files);
  feeds.push(feed);
  configure({
    rootDir: root,
    userDir: path.join(root, 'user'),
    updateUrl: feed.url + (opts.feedPath ?? '/'),
  });
  const { runner, launched } = recordingRunner();
  const shell = new HeadlessShell();
  let quitCode: number | undefined;
  shell.quit = (code = 0) => void (quitCode = code);
  const downloadDir = path.join(root, 'user', 'updates');
  const engine = new FeedUpdater({
    currentVersion: opts.current ?? '1.0.0',
    downloadDir,
    runner,
    quit: () => shell.quit(0),
    platform: 'linux',
  });
  const svc = new AutoUpdaterService();
  await svc.create(shell, engine, 'linux');
  await svc.whenSettled();
  const log = fs.readFileSync(path.join(root, 'user', 'logs', 'info.log'), 'utf8');
  const statuses = [...log.matchAll(/sendStatusToWindow: (\{.*\})$/gm)].map((m) => JSON.parse(m[1]!));
  return { feed, launched, quitCode, log, statuses, downloadDir };
}

const installer = Buffer.alloc(300_000, 7);

describe('autoUpdaterService against a local feed', () => {
  it('downloads an available update, verifies it, starts the installer and ends the application', async () => {
    fs.mkdirSync(path.join(root, 'user', 'updates'), { recursive: true });
    fs.writeFileSync(path.join(root, 'user', 'updates', 'Velkoran-1.1.0.AppImage.part'), 'stale');
    const r = await round({
      files: {
        '/latest-linux.yml': { body: releaseYaml('1.2.0', 'Velkoran-1.2.0.AppImage', installer) },
        '/Velkoran-1.2.0.AppImage': { body: installer },
      },
    });
    const file = path.join(r.downloadDir, 'Velkoran-1.2.0.AppImage');
    expect(fs.readFileSync(file).equals(installer)).toBe(true);
    expect(r.launched).toEqual([[file, []]]);
    expect(fs.readdirSync(r.downloadDir)).toEqual(['Velkoran-1.2.0.AppImage']);
    expect(r.quitCode).toBe(0);
    expect(r.statuses[0]).toEqual({ status: 1, desc: '有可用更新' });
    expect(r.statuses.at(-1)).toEqual({ status: 4, desc: '下载完成' });
    const last = r.statuses.filter((s) => s.status === 3).at(-1);
    expect(last).toMatchObject({
      status: 3,
      percentNumber: 100,
      totalSize: '0.29MB',
      transferredSize: '0.29MB',
    });
    expect(last.desc).toBe('已下载 100% (0.29MB/0.29MB)');
    expect(r.log).toContain('[autoUpdater] load');
    expect(r.log).toContain('[autoUpdater] current version: ');
    expect(r.log).toContain('[autoUpdater] checking-for-update');
    expect(r.log).toContain('Available for updates');
    expect(r.log).toContain('[addon:autoUpdater] progress: 已下载 100%');
  });

  it.each([
    ['a digest mismatch', { body: installer }, sha512Base64('something else'), /sha512 checksum mismatch/],
    [
      'a download cut short',
      { body: installer, cutAt: 1000 },
      undefined,
      /cut short|terminated|other side closed/i,
    ],
  ])('refuses %s: error status, nothing runs, nothing kept', async (_name, entry, digest, message) => {
    const r = await round({
      files: {
        '/latest-linux.yml': { body: releaseYaml('2.0.0', 'Velkoran-2.0.0.AppImage', installer, digest) },
        '/Velkoran-2.0.0.AppImage': entry,
      },
    });
    expect(r.launched).toEqual([]);
    expect(r.quitCode).toBeUndefined();
    const errors = r.statuses.filter((s) => s.status === -1);
    expect(errors).toHaveLength(1);
    expect(errors[0].desc).toMatch(message);
    expect(r.log).toMatch(/\[error\] \[addon:autoUpdater\] error: /);
    expect(fs.readdirSync(r.downloadDir)).toEqual([]);
  });

  it.each([
    ['the same version', '1.0.0', '1.0.0'],
    ['an older version', '0.9.9', '1.0.0'],
    ['a pre-release of the running version', '1.0.0-beta.2', '1.0.0'],
  ])('reports no update for %s', async (_name, offered, current) => {
    const r = await round({
      current,
      files: { '/latest-linux.yml': { body: releaseYaml(offered, 'x.AppImage', installer) } },
    });
    expect(r.statuses).toEqual([{ status: 2, desc: '没有可用更新' }]);
    expect(r.log).toContain('Not available for updates');
    expect(r.feed.requested).toEqual(['/latest-linux.yml']);
  });

  it('reads the feed under the address with "/" appended', async () => {
    const r = await round({
      feedPath: '/update',
      files: { '/update/latest-linux.yml': { body: releaseYaml('1.0.0', 'x.AppImage', installer) } },
    });
    expect(r.feed.requested).toEqual(['/update/latest-linux.yml']);
    expect(r.statuses).toEqual([{ status: 2, desc: '没有可用更新' }]);
  });

  it.each([
    ['a feed that is not YAML', 'version: [1.0\n  files: {', /not valid YAML/],
    [
      'a version that is not semver',
      'version: latest\nfiles:\n  - url: a.exe\n    sha512: abc\n',
      /not semver/,
    ],
    ['no release description', undefined, /HTTP 404/],
  ])('gives one error status for %s', async (_name, body, message) => {
    const r = await round({ files: body === undefined ? {} : { '/latest-linux.yml': { body } } });
    expect(r.statuses).toHaveLength(1);
    expect(r.statuses[0].status).toBe(-1);
    expect(r.statuses[0].desc).toMatch(message);
  });

  it('checks nothing when no feed is configured, and logs that once', async () => {
    const svc = new AutoUpdaterService();
    await svc.create(new HeadlessShell(), undefined, 'linux');
    await svc.create(new HeadlessShell(), undefined, 'linux');
    const log = fs.readFileSync(path.join(root, 'user', 'logs', 'info.log'), 'utf8');
    expect(log.match(/no update feed is configured/g)).toHaveLength(1);
  });
});

describe('updater pieces', () => {
  it('runs no installer that changed after it was verified', async () => {
    const feed = await startUpdateFeed({
      '/latest.yml': { body: releaseYaml('3.0.0', 'Velkoran-Setup-3.0.0.exe', installer) },
      '/Velkoran-Setup-3.0.0.exe': { body: installer },
    });
    feeds.push(feed);
    const { runner, launched } = recordingRunner();
    const errors: Error[] = [];
    let quits = 0;
    const engine = new FeedUpdater({
      currentVersion: '1.0.0',
      downloadDir: path.join(root, 'dl'),
      runner,
      quit: () => quits++,
      platform: 'win32',
    });
    engine.on('error', (e: Error) => errors.push(e));
    engine.setFeedURL({ provider: 'generic', url: feed.url + '/' });
    await engine.checkForUpdates();
    const file = path.join(root, 'dl', 'Velkoran-Setup-3.0.0.exe');
    fs.appendFileSync(file, 'tampered');
    engine.quitAndInstall();
    expect(launched).toEqual([]);
    expect(quits).toBe(0);
    expect(errors.map((e) => e.message)).toEqual([expect.stringMatching(/changed after it was verified/)]);
    fs.writeFileSync(file, installer);
    engine.quitAndInstall();
    expect(launched).toEqual([[file, ['/S', '--updated']]]);
    expect(quits).toBe(1);
  });

  it('forms the progress text with sizes that switch at a tenth of the next unit', () => {
    expect(progressText({ percent: 12.5, total: 209715200, transferred: 26214400 })).toBe(
      '已下载 12.5% (25MB/0.20GB)',
    );
  });

  it.each([
    ['1.0.1', '1.0.0', 1],
    ['1.10.0', '1.9.9', 1],
    ['1.0.0', '1.0.0-rc.1', 1],
    ['1.0.0-rc.2', '1.0.0-rc.10', -1],
    ['1.0.0-alpha', '1.0.0-1', 1],
    ['1.0.0+build.5', '1.0.0', 0],
  ])('compares %s with %s', (a, b, sign) => {
    expect(Math.sign(compareSemver(a, b))).toBe(sign);
  });

  it('takes the legacy path/sha512 pair when the files list is missing', () => {
    expect(parseRelease('version: 1.2.3\npath: a.exe\nsha512: Zm9v\n', 'latest.yml').files).toEqual([
      { url: 'a.exe', sha512: 'Zm9v' },
    ]);
  });
});
