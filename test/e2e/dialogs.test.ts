/*
 * Opens the page in Chromium against a test back-end, a double of Ollama and a local download
 * host, and works through the dialogs for models, sharing, languages and themes. The servers and
 * the browser start once, while `beforeEach` resets what they hold and gives each test a fresh
 * browser context and `page`. A test first sets the state of the double, because the page reads it
 * while loading, then calls `open`, works the dialogs and polls for the result. The flag
 * `ollamaPresent` and the failures of the double together decide whether Ollama seems to be
 * installed, and the recorded `tar` command turns both round. The helpers share the module's
 * `page`, so the tests have to run one after another.
 */
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { pub } from '../../backend/class/public.js';
import { verifyPassword } from '../../backend/service/share/password.js';
import { makeAuthorityAndServer } from '../../backend/class/x509.js';
import { resetDownloadState } from '../../backend/service/ollama/index.js';
import { DownloadHost } from '../doubles/download_host.js';
import { startOllamaDouble, type OllamaDouble } from '../doubles/ollama.js';
import { RecordingRunner } from '../doubles/runner.js';
import { startTestApp, type TestApp } from '../helpers/app.js';
import { useOllamaRunner } from '../helpers/ollama_runner.js';
import { darkThemeFaults } from './contrast.js';

const repoRoot = path.resolve(import.meta.dirname, '..', '..');
const shotDir = path.join(repoRoot, 'screenshots', 'dialogs');
/**
 * Tests may change the list of models, so `beforeEach` hands out a copy of this object and not the
 * object itself.
 */
const INSTALLED = { name: 'deepseek-r1:1.5b', size: 1_100_000_000, contextLength: 4096 };

let t: TestApp;
let ollama: OllamaDouble;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let host: DownloadHost;
/**
 * Read by the version reply of the runner below, set by `ollamaMissing` and by the unpacking of
 * the archive.
 */
let ollamaPresent = true;
/**
 * The version reply is a function, so the flag is looked up at each call. A plain object would fix
 * the answer at the moment the runner is built.
 */
const runner = new RecordingRunner()
  .on(/--version$/, () =>
    ollamaPresent ? { stdout: 'ollama version is 0.12.6' } : { code: 127, stderr: 'not found' },
  )
  // unpacking the downloaded archive is what installs Ollama here
  .on(/^tar -xzf /, () => {
    // From here on the version command succeeds and the server answers again, so the back-end
    // finds a working Ollama when it looks after the install.
    ollamaPresent = true;
    ollama.failures.clear();
    return {};
  })
  .on('whoami', { stdout: 'tester\n' });
/**
 * Stays undefined until `beforeAll` has put the runner in place, so a start that failed before
 * that has nothing to undo.
 */
let restoreRunner: (() => void) | undefined;

/** No Ollama on the machine: neither its executable nor a server answers (installing brings both). */
/** No Ollama here and no server answering in its place: the newcomer whom the install prompt is for. */
function ollamaMissing(): void {
  ollamaPresent = false;
  // The routes go on failing until the failures are cleared, either by the unpacking of the
  // archive or by the next `beforeEach`.
  for (const route of ['/api/version', '/api/ps', '/api/tags'])
    ollama.failures.set(route, { status: 503, error: 'no server' });
}

beforeAll(async () => {
  // Without the built page the tests would wait for elements that never come. Stopping here names
  // the real cause at once.
  if (!fs.existsSync(path.join(repoRoot, 'public', 'dist', 'index.html')))
    throw new Error('the page is not built: run `npm run build` first');
  // Started before the app, whose configuration needs its address.
  ollama = await startOllamaDouble({ models: [INSTALLED] });
  host = await new DownloadHost().listen();
  host.files.set('/ollama/test.bin', Buffer.alloc(2048, 1));
  host.files.set('/ollama/ollama-linix-amd64.tgz', Buffer.alloc(300_000, 7));
  // At 20,000 bytes every 150 ms the archive of 300,000 bytes takes 15 chunks, a little over two
  // seconds. That is long enough for the progress dialog to be seen at work.
  host.pace = { chunk: 20_000, delayMs: 150 };
  t = await startTestApp({ config: { ollamaHost: ollama.url, shareUrl: 'https://share.test' } });
  // The download address and every entry of the mirror list lead to the local host, so whichever
  // one is chosen, nothing is fetched from the network.
  restoreRunner = useOllamaRunner(t, runner, {
    downloadUrl: () => host.url,
    mirrors: () => Array.from({ length: 9 }, () => host.url),
  });
  // Chromium does not start as root with its sandbox on, so the sandbox is switched off in that
  // case only. `getuid` does not exist on Windows, hence the optional call.
  browser = await chromium.launch({
    executablePath: '/usr/bin/chromium',
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
  fs.mkdirSync(shotDir, { recursive: true });
});

afterAll(async () => {
  // The browser goes first, so no page is still calling while the servers close. The optional
  // calls cover a start that failed halfway.
  await browser?.close();
  await t?.close();
  await ollama?.close();
  await host?.close();
  restoreRunner?.();
});

beforeEach(async () => {
  ollamaPresent = true;
  ollama.failures.clear();
  // A fresh list with a copy of the model: one test removes the model and others empty the list.
  ollama.models = [{ ...INSTALLED }];
  ollama.pull = {};
  // Download state lives in the back-end's process and not in the page, so a new browser context
  // alone would not clear it.
  resetDownloadState();
  pub.C('language', 'zh');
  pub.cache_clear();
  // Shares are files on disk and would otherwise show up as extra rows in the next test, where
  // rows are counted.
  fs.rmSync(path.join(t.dirs.root, 'data', 'share'), { recursive: true, force: true });
  // The manager is installed twice, once per theme. With the archive gone, the second run has to
  // download it again and so shows its progress too.
  fs.rmSync(path.join(t.dirs.resources, 'ollama-linix-amd64.tgz'), { force: true });
  await context?.close();
  // A new context has an empty `localStorage`, so a theme or language chosen in one test does not
  // reach the next. The Chinese locale matches the texts that most checks expect.
  context = await browser.newContext({ locale: 'zh-CN', viewport: { width: 1360, height: 900 } });
  // Lets the share test read back what the copy button wrote, without a permission prompt.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: t.url });
  page = await context.newPage();
});

async function open(storage: Record<string, string> = {}): Promise<void> {
  if (Object.keys(storage).length) {
    // The function is sent to the browser as text and cannot see variables of this file, so
    // `storage` is passed as its argument. It runs before the page's own scripts, and again at
    // every later load.
    await page.addInitScript((s) => {
      for (const [k, v] of Object.entries(s)) (globalThis as any).localStorage.setItem(k, v);
    }, storage);
  }
  await page.goto(t.pageUrl());
  // The sidebar shows that the page has been drawn and can be used.
  await page.locator('.sider-inner').waitFor();
}

/**
 * These are functions because `page` is a new object in each test. A locator kept from an earlier
 * test would belong to a closed context.
 */
const settings = () => page.locator('.settings-dialog');
const rows = () => settings().locator('.n-data-table-tbody .n-data-table-tr');
const firstCells = () => rows().locator('td:first-child');
const notices = () => page.locator('.n-message');

async function openSettings(): Promise<void> {
  await page.locator('.manage-models').click();
  await settings().waitFor();
  // Waits for the catalogue to fill the table. It needs at least two rows, so tests where the
  // table stays empty or is narrowed to one row wait for the dialog by themselves.
  await expect.poll(() => rows().count()).toBeGreaterThan(1);
}

async function filter(label: string): Promise<void> {
  // `hasText` looks for a part of the text and ignores case. The label has to fit exactly one
  // button, because a click on several matches is an error.
  await settings().locator('.model-filter .n-radio-button', { hasText: label }).click();
}

async function search(text: string): Promise<void> {
  // Typing alone is not relied on: the button starts the search. An empty text takes the search
  // away again.
  await settings().locator('.model-search input').fill(text);
  await settings().locator('.search-button').click();
}

async function shot(name: string): Promise<void> {
  await page.waitForTimeout(350); // let the dialog's opening transition end
  await page.screenshot({ path: path.join(shotDir, `${name}.png`) });
}

describe('model management dialog', () => {
  it('opens with the hardware box and the catalogue, titled as the button that opens it', async () => {
    await open();
    await openSettings();
    await expect.poll(() => settings().locator('.n-card-header__main').textContent()).toBe('模型管理');
    // The figures depend on the machine the test runs on, so only their form is checked: two
    // amounts in GB with two decimals each.
    await expect
      .poll(() => settings().locator('.hw-memory').textContent())
      .toMatch(/内存: \d+\.\d\d GB \/ \d+\.\d\d GB 可用/);
    await expect.poll(() => settings().locator('.hw-gpu').textContent()).toMatch(/显卡: /);
    await expect.poll(() => rows().count()).toBe(10);
    const installed = rows().filter({ hasText: 'deepseek-r1:1.5b' }).first();
    await expect.poll(() => installed.locator('.remove-button').textContent()).toBe('刪除');
    expect(await settings().locator('.n-pagination').textContent()).toContain('10 / 页');
    await shot('settings-light');
  });

  it('searches ignoring letter case, and filters', async () => {
    await open();
    await openSettings();
    await search('deepseek-r1');
    // Kept as the yardstick for the search in capitals, which must give the same names in the same
    // order.
    const small = await firstCells().allTextContents();
    expect(small.length).toBeGreaterThan(0);
    expect(small.every((n) => n.includes('deepseek-r1'))).toBe(true);
    await search('DEEPSEEK-R1');
    expect(await firstCells().allTextContents()).toEqual(small);

    await search('');
    await filter('已安装');
    await expect.poll(() => firstCells().allTextContents()).toEqual(['deepseek-r1:1.5b']);

    // The expected names come from the catalogue the back-end uses, so the test need not change
    // when a model is added to it.
    const catalogue = JSON.parse(fs.readFileSync(path.join(t.dirs.resources, 'ollama_model.json'), 'utf8'));
    const vision = catalogue.filter((e: any) => e.capability.includes('vision')).map((e: any) => e.full_name);
    await filter('Vision');
    // The table shows ten rows a page, so only the first ten matching names can be on it.
    await expect.poll(() => firstCells().allTextContents()).toEqual(vision.slice(0, 10));

    // closing forgets the search and the filter
    await search('llava');
    await settings().locator('.n-card-header__close').click();
    await expect.poll(() => settings().isVisible()).toBe(false);
    await openSettings();
    expect(await settings().locator('.model-search input').inputValue()).toBe('');
    const checked = settings().locator('.model-filter .n-radio-button--checked');
    expect((await checked.textContent())?.trim()).toBe('所有');
  });

  it('installs a model to the end, the title following each status', async () => {
    // With no model installed the dialog shows its first-use text.
    ollama.models = [];
    const layers = [
      { digest: 'sha256:aaaa', total: 4_000_000 },
      { digest: 'sha256:bbbb', total: 1_000 },
    ];
    // the check of the digests lasts longer than a poll of the page, so the page sees the model installing
    ollama.pull = { layers, steps: 3, delayMs: 600, verifyMs: 2500 };
    await open();
    await openSettings();
    await expect
      .poll(() => settings().locator('.first-use').textContent())
      .toBe('首次使用，请选择要安装的模型');
    await search('qwen3:0.6b');
    await rows().first().locator('.install-button').click();
    const dialog = page.locator('.install-dialog');
    await dialog.waitFor();
    const titles = new Set<string>();
    const title = dialog.locator('.n-card-header__main');
    // Collects each title that a poll comes across and asks whether the wanted one was ever among
    // them, so a title that has since changed still counts. The dialog closes by itself at the
    // end, and reading a title that is gone would wait in vain, hence the check before it.
    const seen = async (text: string) => {
      if (await dialog.isVisible()) titles.add((await title.textContent()) ?? '');
      return titles.has(text);
    };
    expect(await title.textContent()).toBe('正在连接，请稍候...');
    await expect.poll(() => seen('正在下载:qwen3:0.6b，请稍候...'), { timeout: 15000 }).toBe(true);
    await expect.poll(() => dialog.locator('.download-completed').textContent()).toMatch(/已下载: \d/);
    await shot('install-light');
    // Pressed while the download runs: the notice promises a new start that carries on from what
    // is already there, and the install still has to reach its end.
    await dialog.locator('.reconnect-button').click();
    await expect.poll(() => notices().allTextContents()).toContain('将为您重新下载，并断点续传。');
    await expect.poll(() => seen('正在安装:qwen3:0.6b，请稍候...'), { timeout: 15000 }).toBe(true);
    await expect.poll(() => dialog.isVisible(), { timeout: 20000 }).toBe(false);
    await expect.poll(() => settings().isVisible()).toBe(false);
    await expect.poll(() => notices().allTextContents()).toContain('安装成功');
    await expect.poll(() => page.locator('.model-picker').textContent()).toContain('qwen3:0.6b');
  });

  it('keeps a download on the page once its dialog is closed, and the models open on it', async () => {
    ollama.models = [];
    // 40 steps of 300 ms make about twelve seconds, enough to close both dialogs and still find
    // the download running.
    ollama.pull = { layers: [{ digest: 'sha256:cccc', total: 4_000_000 }], steps: 40, delayMs: 300 };
    await open();
    await openSettings();
    await search('qwen3:1.7b');
    await rows().first().locator('.install-button').click();
    const dialog = page.locator('.install-dialog');
    await dialog.waitFor();
    await expect
      .poll(() => dialog.locator('.download-completed').textContent(), { timeout: 15000 })
      .toMatch(/已下载: \d/);
    // The cross closes the install dialog, and Escape then closes the settings behind it. Neither
    // may end the download.
    await dialog.locator('.n-base-close').click();
    await page.keyboard.press('Escape');
    await expect.poll(() => settings().isVisible()).toBe(false);
    // the download goes on, and says so on the page with its progress
    const indicator = page.locator('.downloads-indicator');
    await expect.poll(() => indicator.textContent(), { timeout: 10000 }).toMatch(/下载中 qwen3:1\.7b \d+%/);
    await shot('downloads-indicator');
    await indicator.click();
    await expect.poll(() => dialog.isVisible()).toBe(true);
    await dialog.locator('.n-base-close').click();
    // the models dialog opens on the running download
    await page.locator('.manage-models').click();
    // `openSettings` would not do here: it waits for more than one row, and the dialog opens with
    // the search already narrowed to the model being downloaded.
    await settings().waitFor();
    await expect.poll(() => settings().locator('.model-search input').inputValue()).toBe('qwen3:1.7b');
    await expect.poll(() => rows().count()).toBe(1);
    await rows().first().locator('.downloading-button').waitFor();
    await page.keyboard.press('Escape');
    // The download belongs to the back-end and would outlive the page, so it is cancelled here.
    await t.post('/manager/cancel_model_install', { model: 'qwen3', parameters: '1.7b' });
    ollama.pull = {};
  });

  it('reports a failed install and keeps the dialog open', async () => {
    ollama.pull = { status: 500, error: 'pull failed' };
    await open();
    await openSettings();
    await search('qwen3:1.7b');
    await rows().first().locator('.install-button').click();
    await expect.poll(() => notices().allTextContents(), { timeout: 10000 }).toContain('安装失败');
    await shot('after-failed-install-light');
    // the dialog stays with Ollama's reason until it is closed
    const dialog = page.locator('.install-dialog');
    // The double's own error text has to arrive unchanged, since it is what tells the user why the
    // install failed.
    await expect.poll(() => dialog.locator('.install-error').textContent()).toBe('pull failed');
    await dialog.locator('.n-base-close').click();
    await expect.poll(() => dialog.isVisible()).toBe(false);
    // Closing the install dialog leads back to the models and does not close both.
    expect(await settings().isVisible()).toBe(true);
  });

  it('removes a model after the confirmation', async () => {
    await open();
    await openSettings();
    await filter('已安装');
    // The filter leaves the one installed model, so the first row is that model.
    await rows().first().locator('.remove-button').click();
    const confirm = page.locator('.model-remove-confirm');
    await confirm.waitFor();
    await shot('remove-confirm-light');
    await confirm.locator('.n-button', { hasText: '删除' }).click();
    await expect.poll(() => notices().allTextContents()).toContain('模型删除成功');
    await expect.poll(() => confirm.isVisible()).toBe(false);
    // The double's list is looked at and not the table, which proves that the removal reached
    // Ollama.
    expect(ollama.models).toEqual([]);
  });

  it('offers to install the model manager when Ollama is missing; "暂不安装" closes only the prompt', async () => {
    // Set before the page opens, because the prompt comes up on loading without a click.
    ollamaMissing();
    await open();
    const prompt = page.locator('.manager-install-confirm');
    await prompt.waitFor();
    expect(await settings().isVisible()).toBe(true);
    await shot('manager-prompt-light');
    await prompt.locator('.n-button', { hasText: '暂不安装' }).click();
    await expect.poll(() => prompt.isVisible()).toBe(false);
    expect(await settings().isVisible()).toBe(true);
    await page.keyboard.press('Escape');
    await expect.poll(() => settings().isVisible()).toBe(false);
    // Declining is not remembered: the next opening of the models brings the prompt back.
    await page.locator('.manage-models').click();
    await prompt.waitFor();
    expect(await settings().isVisible()).toBe(true);
  });

  it.each(['light', 'dark'])('installs the model manager with its progress dialog (%s)', async (theme) => {
    ollamaMissing();
    // without Ollama there is no server to list the models: the table starts empty
    ollama.failures.set('/api/tags', { status: 500, error: 'down' });
    ollama.failures.set('/api/ps', { status: 500, error: 'down' });
    ollama.failures.set('/api/version', { status: 500, error: 'down' });
    await open({ themeMode: theme });
    const prompt = page.locator('.manager-install-confirm');
    await prompt.waitFor();
    // Exactly one empty-table mark before the install. The ten rows awaited at the end can then
    // only have come from a reload of the table.
    expect(await settings().locator('.n-data-table-empty').count()).toBe(1);
    await prompt.locator('.n-button', { hasText: '立即安装' }).click();
    const progress = page.locator('.manager-install-progress');
    await progress.waitFor();
    await expect.poll(() => prompt.isVisible()).toBe(false);
    const title = progress.locator('.n-card-header__main');
    await expect.poll(() => title.textContent(), { timeout: 10000 }).toBe('正在下载模型管理器，请稍后');
    // The archive has 300,000 bytes, and 300,000 / 1024 is 292.97.
    await expect.poll(() => progress.locator('.download-total').textContent()).toBe('大小: 292.97 KB');
    expect(await progress.locator('.download-speed').textContent()).toContain('/s');
    await shot(`manager-install-${theme}`);
    await expect.poll(() => notices().allTextContents(), { timeout: 15000 }).toContain('模型管理器安装成功');
    await expect.poll(() => progress.isVisible()).toBe(false);
    expect(await settings().isVisible()).toBe(true);
    // the table reloads by itself once the manager is installed
    await expect.poll(() => rows().count(), { timeout: 5000 }).toBe(10);
    // The runner keeps the commands it was given. Starting the service has to be among them,
    // whatever arguments follow.
    expect(runner.lines().some((l) => l.startsWith('systemctl start ollama'))).toBe(true);
  });
});

describe('share dialog', () => {
  const dialog = () => page.locator('.share-dialog');
  const shareRows = () => dialog().locator('.n-data-table-tbody .n-data-table-tr');

  it('creates a share with a password, waits for the relay in the open dialog, copies, renames it keeping the password, and deletes it', async () => {
    pub.C('shareIdPrefix', '');
    await open();
    await page.locator('.share-button').click();
    await dialog().waitFor();
    // The form takes over the model that is chosen in the page's header.
    await expect.poll(() => dialog().locator('.share-model').textContent()).toContain('deepseek-r1:1.5b');
    await dialog().locator('.share-title input').fill('team');
    // Five characters, below the minimum of eight, so creating is refused and the form stays open
    // for the next step.
    await dialog().locator('.share-password input').fill('short');
    await dialog().locator('.share-create').click();
    await expect.poll(() => notices().allTextContents()).toContain('密码至少需要 8 个字符');
    await dialog().locator('.share-generate').click();
    const password = await dialog().locator('.share-password input').inputValue();
    // Four groups of four from a to z and 2 to 9, joined by hyphens. That makes 19 characters,
    // well over the minimum, and leaves out 0 and 1, which are easily misread.
    expect(password).toMatch(/^[a-z2-9]{4}(-[a-z2-9]{4}){3}$/);
    await dialog().locator('.share-create').click();
    // no relay is set up here, so the new address cannot work yet, and the dialog says why
    await expect
      .poll(() => notices().allTextContents())
      .toContain('分享已创建，但在连接到中继之前，其地址无法访问');
    await expect.poll(() => dialog().locator('.relay-state').textContent()).toContain('尚未配置中继服务器');
    await expect.poll(() => shareRows().count()).toBe(1);
    await expect.poll(() => shareRows().first().textContent()).toContain('deepseek-r1:1.5b');
    expect(await shareRows().first().locator('.share-locked').textContent()).toBe('已设密码');
    // The password field is emptied once the share exists, so the generated password has to be
    // read before creating.
    expect(await dialog().locator('.share-password input').inputValue()).toBe('');
    // Without the relay's prefix there is no working address: none is shown, until the prefix comes.
    expect(await shareRows().first().locator('.share-waiting').textContent()).toBe('等待中继分配地址…');
    expect(await shareRows().first().locator('.share-url-text').count()).toBe(0);
    await shot('share-waiting-light');
    pub.C('shareIdPrefix', 'given-prefix');
    // No reload and no click comes in between: the open dialog has to find the prefix by itself
    // within five seconds.
    await shareRows().first().locator('.share-url-text').waitFor({ timeout: 5000 });
    const url = (await shareRows().first().locator('.share-url-text').textContent())!;
    expect(url).toMatch(/^https:\/\/share\.test\/given-prefix\/[0-9a-f-]{36}$/);
    // The last part of the address is the share's id and also the name of its directory on disk.
    const shareId = url.split('/').at(-1)!;
    // Reads the file anew at each call, so the same function shows the record before and after the
    // change.
    const record = () =>
      JSON.parse(fs.readFileSync(path.join(t.dirs.root, 'data', 'share', shareId, 'config.json'), 'utf8'));
    const hash = record().password_hash;
    // The stored hash has to fit the password shown in the form, while the check below makes sure
    // that the password itself stands nowhere in the record.
    expect(await verifyPassword(password, hash)).toBe(true);
    expect(JSON.stringify(record())).not.toContain(password);
    await shot('share-light');

    await shareRows().first().locator('.copy-url').click();
    await expect.poll(() => notices().allTextContents()).toContain('复制成功');
    expect(await page.evaluate(() => (globalThis as any).navigator.clipboard.readText())).toBe(url);

    await shareRows().first().locator('.modify-share').click();
    const modify = page.locator('.modify-share-dialog');
    await modify.waitFor();
    expect(await modify.locator('.modify-title input').inputValue()).toBe('team');
    // The placeholder says that an empty field keeps the old password. The test then leaves it
    // empty and compares the hash to see that this holds.
    expect(await modify.locator('.modify-password input').getAttribute('placeholder')).toBe(
      '留空则保持原密码',
    );
    await modify.locator('.modify-title input').fill('family');
    await shot('share-modify-light');
    await modify.locator('.modify-confirm').click();
    await expect.poll(() => notices().allTextContents()).toContain('修改成功');
    await expect.poll(() => modify.isVisible()).toBe(false);
    await expect.poll(() => shareRows().first().textContent()).toContain('family');
    // The very same hash as before, so the new title was saved without touching the password.
    expect(record()).toMatchObject({ title: 'family', password_hash: hash });

    await shareRows().first().locator('.delete-share').click();
    const del = page.locator('.delete-share-dialog');
    await del.waitFor();
    await shot('share-delete-light');
    await del.locator('.delete-confirm').click();
    await expect.poll(() => notices().allTextContents()).toContain('删除分享成功');
    await expect.poll(() => dialog().locator('.n-data-table-empty').count()).toBe(1);
    pub.C('shareIdPrefix', '');
  });

  it("reads the relay's authority file chosen in the page, and keeps a copy of it", async () => {
    await open();
    pub.C('relayCa', '/stored/authority.crt');
    // the stored settings come only once the file is chosen: the choice must stay
    let release!: () => void;
    // A promise runs its function at once, so `release` has its value by the next line. TypeScript
    // cannot see that, hence the `!` in its declaration.
    const held = new Promise<void>((r) => (release = r));
    // Only the first request for the settings is held back. After that the route is removed and
    // later requests go straight through.
    await page.route(
      '**/share/get_relay_settings',
      async (route) => {
        await held;
        await route.continue();
      },
      { times: 1 },
    );
    await page.locator('.share-button').click();
    await dialog().waitFor();
    // A real certificate authority made for this test. The server certificate that comes with it
    // is not needed.
    const { ca } = makeAuthorityAndServer(['127.0.0.1']);
    const chooser = dialog().locator('.relay-ca-file');
    // The field takes any file and shows its name. That this one is no certificate comes out only
    // when it is saved.
    await chooser.setInputFiles({
      name: 'not-a-cert.crt',
      mimeType: 'text/plain',
      buffer: Buffer.from('hello'),
    });
    await expect.poll(() => dialog().locator('.relay-ca input').inputValue()).toBe('not-a-cert.crt');
    // The wait is set up before the request is released. The other way round, the response could
    // arrive before anyone listens for it.
    const stored = page.waitForResponse('**/share/get_relay_settings');
    release();
    await stored;
    // A response that has arrived is not yet one the page has dealt with. Without this pause the
    // next check could pass only because the stored path had not been written into the field yet.
    await page.evaluate(() => new Promise((r) => setTimeout(r, 100)));
    expect(await dialog().locator('.relay-ca input').inputValue()).toBe('not-a-cert.crt');
    await dialog().locator('.relay-save').click();
    // Any of the notices may contain the field's name, and the text around it is left open.
    await expect
      .poll(() => notices().allTextContents())
      .toContainEqual(expect.stringContaining('relayCaPem'));
    await chooser.setInputFiles({
      name: 'ca.crt',
      mimeType: 'application/x-x509-ca-cert',
      buffer: Buffer.from(ca.cert),
    });
    await dialog().locator('.relay-save').click();
    const copy = path.join(t.dirs.root, 'data', 'relay', 'relay-ca.crt');
    await expect.poll(() => pub.C('relayCa')).toBe(copy);
    // Compared without the white space at the ends, so a final line break makes no difference.
    expect(fs.readFileSync(copy, 'utf8').trim()).toBe(ca.cert.trim());
    // The field changes from the name of the chosen file to the path of the copy, so the settings
    // no longer depend on the file the user picked.
    await expect.poll(() => dialog().locator('.relay-ca input').inputValue()).toBe(copy);
    pub.C('relayCa', '');
  });

  it('starts with no model chosen when the header has none; the same form twice makes two shares', async () => {
    ollama.models = [];
    await open();
    await page.locator('.share-button').click();
    await dialog().waitFor();
    // The placeholder is there only while nothing is chosen.
    expect(await dialog().locator('.share-model .n-base-selection-placeholder').count()).toBe(1);
    await dialog().locator('.share-title input').fill('twice');
    await dialog().locator('.share-create').click();
    await expect.poll(() => shareRows().count()).toBe(1);
    // Pressed again with nothing changed: an equal title does not count as the same share, so a
    // second row appears.
    await dialog().locator('.share-create').click();
    await expect.poll(() => shareRows().count()).toBe(2);
    // The title stays in the form after creating, unlike the password, and that is why the second
    // press sends the same form.
    expect(await dialog().locator('.share-title input').inputValue()).toBe('twice');
  });
});

describe('languages and themes', () => {
  async function pickLanguage(title: string): Promise<void> {
    await page.locator('.language-picker').click();
    // The menu lists languages by their own names, so this works whatever language the page is in.
    await page.locator('.n-dropdown-option', { hasText: title }).click();
  }

  it('switches to English at once and tells the back-end; the dialogs follow', async () => {
    await open();
    await pickLanguage('English');
    await expect.poll(() => page.locator('.manage-models').textContent()).toContain('Manage models');
    // The choice is kept in two places: in the browser for the next load, and in the back-end,
    // which is asked on the next line.
    expect(await page.evaluate(() => (globalThis as any).localStorage.getItem('language'))).toBe('en');
    await expect.poll(async () => (await t.post('/index/get_languages')).body.message.current).toBe('en');

    await openSettings();
    expect(await settings().locator('.n-card-header__main').textContent()).toBe('Manage models');
    const heads = await settings().locator('.n-data-table-th').allTextContents();
    expect(heads.map((h) => h.trim())).toEqual([
      'Model',
      'Size',
      'Description',
      'Runs',
      'Capabilities',
      'Actions',
    ]);
    const filters = await settings().locator('.model-filter .n-radio-button').allTextContents();
    expect(filters.map((f) => f.trim())).toEqual([
      'All',
      'LLM',
      'Vision',
      'Embedding',
      'Tools',
      'Installed',
      'Fits this computer',
    ]);
    expect(await settings().locator('.n-pagination').textContent()).toContain('10 / page');
    await shot('settings-en-light');
    await settings().locator('.n-card-header__close').click();

    await page.locator('.share-button').click();
    const share = page.locator('.share-dialog');
    await share.waitFor();
    expect(await share.locator('.n-card-header__main').textContent()).toBe(
      'Share Velkoran with friends to use together',
    );
    expect(await share.locator('.share-create').textContent()).toContain('Share');
    expect((await share.locator('.share-hint').textContent())?.trim()).toBe(
      'Note: when the share list is empty, the sharing link stops by itself, and no model can be reached through Velkoran from outside',
    );
    const shareHeads = await share.locator('.n-data-table-th').allTextContents();
    expect(shareHeads.map((h) => h.trim())).toEqual(['Name', 'Model', 'Address', 'Actions']);
    await share.locator('.n-card-header__close').click();
  });

  /** Where `inner` pokes out of `outer`, in pixels (0 when it lies inside it). */
  async function pokesOut(inner: ReturnType<Page['locator']>, outer: ReturnType<Page['locator']>) {
    // `boundingBox` gives null for an element that is not visible, and the test then fails on
    // reading `x`.
    const [a, b] = [(await inner.boundingBox())!, (await outer.boundingBox())!];
    // The four values are how far it sticks out on the left, right, top and bottom, negative where
    // there is room. With `inner` from 90 to 130 and `outer` from 100 to 200 they are 10 on the
    // left and -70 on the right, so the result is 10.
    return Math.max(
      0,
      b.x - a.x,
      a.x + a.width - (b.x + b.width),
      b.y - a.y,
      a.y + a.height - (b.y + b.height),
    );
  }

  // The rows bring long German words, a layout that runs from right to left, and the width of a
  // phone.
  it.each([
    ['German at 1280×800', 'Deutsch', { width: 1280, height: 800 }],
    ['Arabic at 1280×800', 'العربية', { width: 1280, height: 800 }],
    ['English at 390×844', 'English', { width: 390, height: 844 }],
  ])('keeps the share and models dialogs whole in %s', async (_name, language, viewport) => {
    // Set before the page loads, so the layout is built for this size from the start.
    await page.setViewportSize(viewport);
    // Made through the back-end so that the dialog opens with a full row: a long name beside the
    // password tag and the actions.
    const made = await t.post('/share/create_share', {
      model: 'deepseek-r1',
      parameters: '1.5b',
      title: 'A family share with a long name',
      password: 'correct horse battery',
    });
    expect(made.body.code).toBe(200);
    await open();
    await pickLanguage(language);
    await page.locator('.share-button').click();
    const share = page.locator('.share-dialog');
    await share.locator('.share-locked').waitFor();
    // the picture is taken once the dialog's opening has ended, and so are the measures
    await shot(`share-${viewport.width}-${language}`);
    // the password tag and both actions stay whole in their cells, the name gives way to them
    const row = share.locator('.n-data-table-tbody .n-data-table-tr').first();
    // The second argument of `expect` is printed on failure and tells which part stuck out.
    expect(await pokesOut(row.locator('.share-locked'), row.locator('td').first()), 'tag').toBe(0);
    expect(await pokesOut(row.locator('.delete-share'), row.locator('td').last()), 'delete').toBe(0);
    // the form's fields keep a usable width and its button stays inside the dialog
    expect((await share.locator('.share-title').boundingBox())!.width).toBeGreaterThan(200);
    expect((await share.locator('.share-password').boundingBox())!.width).toBeGreaterThan(200);
    for (const part of ['.share-create', '.share-generate', '.share-model'])
      expect(await pokesOut(share.locator(part), share), part).toBe(0);
    await share.locator('.n-card-header__close').click();

    // on a phone the sidebar, which holds the button, is folded away
    if (viewport.width < 500) await page.locator('.expand-button').click();
    await openSettings();
    await shot(`settings-${viewport.width}-${language}`);
    // the table scrolls sideways rather than squeezing a header into one letter a line
    const heads = await settings()
      .locator('.n-data-table-th')
      .evaluateAll((ths) => ths.map((th: any) => th.getBoundingClientRect().height));
    expect(Math.max(...heads)).toBeLessThan(60);
    for (const part of ['.model-filter', '.context-setting', '.n-pagination'])
      expect(await pokesOut(settings().locator(part), settings()), part).toBe(0);
    // Under 30 pixels there is room for one line only, so the label has not wrapped.
    expect((await settings().locator('.context-label').boundingBox())!.height).toBeLessThan(30);
    // each fit verdict stays in its column, and the context choice shows whole
    const verdicts = settings().locator('.fit-verdict');
    for (let i = 0; i < (await verdicts.count()); i++) {
      // The verdict and the row share an index, which holds as long as every row has one verdict.
      // Counted from 0, column 3 is the fourth, "Runs" in English.
      const cell = rows().nth(i).locator('td').nth(3);
      expect(await pokesOut(verdicts.nth(i), cell), `verdict ${i}`).toBe(0);
    }
    const choice = settings().locator('.context-length .n-base-selection-input__content');
    // A text wider than its box has a `scrollWidth` above its `clientWidth`, which is how a
    // cut-off choice shows.
    expect(await choice.evaluate((e: any) => e.scrollWidth <= e.clientWidth)).toBe(true);
  });

  it('fills the Arabic progress title, whose placeholder has spaces', async () => {
    ollama.models = [];
    // Three steps of 700 ms keep the download title up for about two seconds, long enough for a
    // poll to catch it.
    ollama.pull = { layers: [{ digest: 'sha256:cccc', total: 3_000_000 }], steps: 3, delayMs: 700 };
    await open({ language: 'ara' });
    await openSettings();
    await settings().locator('.model-search input').fill('qwen3:4b');
    // Enter starts the search just as the button does in the other tests.
    await settings().locator('.model-search input').press('Enter');
    await expect.poll(() => firstCells().allTextContents()).toEqual(['qwen3:4b']);
    await rows().first().locator('.install-button').click();
    const title = page.locator('.install-dialog .n-card-header__main');
    await expect
      .poll(() => title.textContent(), { timeout: 15000 })
      .toBe('تحميل : qwen3:4b ، الرجاء الانتظار . . .');
    await shot('install-ara-light');
    // Waits for the install to end, so that no download runs on into the next test.
    await expect.poll(() => page.locator('.install-dialog').isVisible(), { timeout: 20000 }).toBe(false);
  });

  it('shows the Chinese texts for a stored code without a catalogue', async () => {
    // The page has no texts for this code and has to fall back on Chinese instead of showing keys
    // or nothing.
    await open({ language: 'xx' });
    await expect.poll(() => page.locator('.manage-models').textContent()).toContain('模型管理');
  });

  // `key` is handed over as an argument, because the function runs in the browser and cannot see
  // this file's variables.
  const dataset = (key: string) =>
    page.evaluate((k) => (globalThis as any).document.documentElement.dataset[k], key);
  // `$what` in the test's title is filled from each object. `choose` and `shows` are functions
  // because `page` does not exist yet when this table is built.
  it.each([
    {
      what: 'the dark theme',
      choose: () => page.locator('.theme-switch').click(),
      shows: async () => [
        await page.locator('.theme-switch').getAttribute('aria-checked'),
        await dataset('theme'),
      ],
      before: ['false', 'light'],
      after: ['true', 'dark'],
    },
    {
      what: 'English',
      choose: () => pickLanguage('English'),
      shows: async () => [
        await page.locator('.manage-models').textContent(),
        await page.locator('.new-chat').textContent(),
      ],
      before: ['模型管理', '新对话'],
      after: ['Manage models', 'New chat'],
    },
  ])('keeps $what across a reload', async ({ choose, shows, before, after }) => {
    await open();
    // The starting state is checked first. Without that, a page that was dark or English all along
    // would pass.
    await expect.poll(shows).toEqual(before.map((b) => expect.stringContaining(b)));
    await choose();
    // The change has to be visible before the reload, or the reload could overtake it.
    await expect.poll(shows).toEqual(after.map((a) => expect.stringContaining(a)));
    // The reload keeps the context and its `localStorage`. `open` was called without values, so no
    // script writes over the choice when the page loads again.
    await page.reload();
    await page.locator('.sider-inner').waitFor();
    await expect.poll(shows).toEqual(after.map((a) => expect.stringContaining(a)));
  });

  it('draws every dialog in the dark theme', async () => {
    ollama.pull = { layers: [{ digest: 'sha256:dddd', total: 3_000_000 }], steps: 3, delayMs: 700 };
    await open({ themeMode: 'dark' });
    await openSettings();
    await shot('settings-dark');
    // Polled, so colours that are still changing get time to settle before a fault counts.
    await expect.poll(() => darkThemeFaults(settings())).toEqual([]);

    await filter('已安装');
    await rows().first().locator('.remove-button').click();
    await page.locator('.model-remove-confirm').waitFor();
    await shot('remove-confirm-dark');
    await expect.poll(() => darkThemeFaults(page.locator('.model-remove-confirm'))).toEqual([]);
    // Cancelled, not confirmed: the share form further down still takes over a model from the
    // header.
    await page.locator('.model-remove-confirm .n-button', { hasText: '取消' }).click();
    await expect.poll(() => page.locator('.model-remove-confirm').isVisible()).toBe(false);

    // The filter for installed models would hide the model searched for next.
    await filter('所有');
    await search('qwen3:8b');
    await rows().first().locator('.install-button').click();
    await page.locator('.install-dialog .download-completed').waitFor();
    await expect
      .poll(() => page.locator('.install-dialog .n-card-header__main').textContent(), { timeout: 15000 })
      .toContain('正在下载');
    // The pointer is left on the button, so the picture and the check cover its hover colours as
    // well.
    await page.locator('.install-dialog .reconnect-button').hover();
    await shot('install-dark');
    await expect.poll(() => darkThemeFaults(page.locator('.install-dialog'))).toEqual([]);
    // The dialog closes by itself when the install is done. Until then it lies over the button
    // used next.
    await expect.poll(() => page.locator('.install-dialog').isVisible(), { timeout: 20000 }).toBe(false);

    await page.locator('.share-button').click();
    const share = page.locator('.share-dialog');
    await share.waitFor();
    await share.locator('.share-title input').fill('dark share');
    await share.locator('.share-create').click();
    await expect.poll(() => share.locator('.n-data-table-tbody .n-data-table-tr').count()).toBe(1);
    await shot('share-dark');
    await expect.poll(() => darkThemeFaults(share)).toEqual([]);
    await share.locator('.modify-share').click();
    await page.locator('.modify-share-dialog').waitFor();
    await shot('share-modify-dark');
    await expect.poll(() => darkThemeFaults(page.locator('.modify-share-dialog'))).toEqual([]);
    // Cancelling leads back to the share dialog, whose row is needed for the delete dialog.
    await page.locator('.modify-cancel').click();
    await share.locator('.delete-share').click();
    await page.locator('.delete-share-dialog').waitFor();
    await shot('share-delete-dark');
    await expect.poll(() => darkThemeFaults(page.locator('.delete-share-dialog'))).toEqual([]);
  });

  it('draws the model manager prompt in the dark theme', async () => {
    // A test of its own, because this prompt comes only when Ollama is missing, while the other
    // dialogs need a model that is installed.
    ollamaMissing();
    await open({ themeMode: 'dark' });
    await page.locator('.manager-install-confirm').waitFor();
    await shot('manager-prompt-dark');
    await expect.poll(() => darkThemeFaults(page.locator('.manager-install-confirm'))).toEqual([]);
  });
});
