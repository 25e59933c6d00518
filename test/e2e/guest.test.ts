/*
 * Plays guests in Chromium against a share that one desktop back-end publishes through a relay on
 * this machine. The setup starts the model double and the relay first, since env() hands their
 * addresses to the back-end, then creates a share and waits for its public address. A new browser
 * context stands for a new guest, while the processes are shared by all tests, so stored
 * conversations stay from one test to the next. Results are read from the page or from the
 * desktop's own endpoints. The last test replaces the back-end process held in `desk`.
 */
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startOllamaDouble, type OllamaDouble } from '../doubles/ollama.js';
import {
  startBackendProcess,
  startRelayProcess,
  type BackendProcess,
  type RelayProcess,
} from '../helpers/processes.js';
import { seriousViolations } from './axe.js';

/**
 * The guest page in Chromium: the relay program and the back-end run as their own processes, the desktop
 * dialling the relay with the authority the relay made; the share address is opened as a guest would.
 */

const repoRoot = path.resolve(import.meta.dirname, '..', '..');
const shotDir = path.join(repoRoot, 'screenshots', 'guest');
const PASSWORD = 'guest-pass';
/**
 * The double streams these pieces 150 ms apart. Tests lean on their parts: "weighing it" must end
 * up in the reasoning, "bold" shows that text is arriving, and the fenced block, which comes last,
 * is awaited as `pre code`.
 */
const ANSWER = [
  '<think>\nweighing it\n</think>\n',
  'Here is **bold** text and code:\n\n',
  '```js\nconst x = 1;\n```\n',
];

let ollama: OllamaDouble;
let relay: RelayProcess;
let desk: BackendProcess;
let browser: Browser;
let address: string;
/**
 * Tests leave their contexts open and push them here; afterAll closes them before the browser. A
 * new way of opening a context has to push as well.
 */
const contexts: BrowserContext[] = [];

/**
 * A function rather than a constant, because the addresses exist only after beforeAll has started
 * the double and the relay. The offline test calls it again to reach the same relay.
 */
function env(): NodeJS.ProcessEnv {
  return {
    OLLAMA_HOST: ollama.url,
    VELKORAN_RELAY_HOST: '127.0.0.1',
    VELKORAN_RELAY_PORT: String(relay.linkPort),
    VELKORAN_RELAY_CA: relay.caFile,
    VELKORAN_SHARE_URL: relay.shareUrl,
  };
}

/**
 * Probes at once and then with 150 ms pauses until the result is not undefined. Other falsy
 * results such as null, 0 or '' end the wait too. A probe that rejects ends it with that error.
 */
async function until<T>(probe: () => Promise<T | undefined>, ms = 20_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const v = await probe();
    if (v !== undefined) return v;
    // Checked between probes, so one probe runs even with `ms` at 0, and a probe that hangs is not
    // cut short.
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 150));
  }
}

/**
 * Waits for two things the back-end reports separately: the link state is "up", and the first
 * share's url no longer contains "/none/". Either one missing gives undefined, which makes until()
 * probe again.
 */
const upAddress = (d: BackendProcess) =>
  until(async () => {
    const link = (await d.post('/share/get_relay_settings')).message.link.state;
    const url: string = (await d.post('/share/get_share_list')).message[0]?.url ?? '';
    return link === 'up' && !url.includes('/none/') ? url : undefined;
  });

/** A guest browser: its own cookies, a language and a colour scheme. */
async function guestPage(locale = 'en-US', colorScheme: 'light' | 'dark' = 'light'): Promise<Page> {
  // The test's relay authority is not in Chromium's store; the address is ours, on 127.0.0.1.
  const context = await browser.newContext({ ignoreHTTPSErrors: true, locale, colorScheme });
  contexts.push(context);
  const page = await context.newPage();
  await page.goto(address);
  return page;
}

/**
 * Returns after the click without waiting for the verdict, so the same helper serves wrong and
 * right passwords. Callers wait for the element they expect next.
 */
async function enterPassword(page: Page, password = PASSWORD): Promise<void> {
  await page.locator('.password-input input').fill(password);
  await page.locator('.password-enter').click();
}

/**
 * Returns once the button is clicked, not when the answer ends. Playwright waits for the text box
 * to be editable, so this may directly follow enterPassword().
 */
async function ask(page: Page, question: string): Promise<void> {
  await page.locator('.question-input textarea').fill(question);
  await page.locator('.send-button').click();
}

const shot = (page: Page, name: string) => page.screenshot({ path: path.join(shotDir, `${name}.png`) });

beforeAll(async () => {
  // Ends the setup with the command to run; otherwise a missing build would show up as timeouts on
  // page elements.
  if (!fs.existsSync(path.join(repoRoot, 'public', 'guest', 'guest.html')))
    throw new Error('the guest page is not built: run `npm run build` first');
  fs.mkdirSync(shotDir, { recursive: true });
  ollama = await startOllamaDouble({
    models: [{ name: 'qwen3:8b', contextLength: 8192 }],
    chat: { pieces: ANSWER, delayMs: 150 },
  });
  relay = await startRelayProcess();
  // Has to follow the double and the relay, because env() reads both.
  desk = await startBackendProcess({ env: env() });
  // The share must exist before upAddress() looks, as that takes the url of the list's first
  // entry.
  await desk.post('/share/create_share', {
    model: 'qwen3',
    parameters: '8b',
    title: 'team',
    password: PASSWORD,
  });
  address = await upAddress(desk);
  // Chromium does not start as root with its sandbox on, hence the flag for uid 0. `getuid` does
  // not exist on Windows, hence the optional call.
  browser = await chromium.launch({
    executablePath: '/usr/bin/chromium',
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
});

afterAll(async () => {
  // A context that fails to close must not keep the browser and the processes below from being
  // stopped. The optional calls that follow cover a setup that failed halfway.
  for (const c of contexts) await c.close().catch(() => {});
  await browser?.close();
  await desk?.stop();
  await relay?.stop();
  await ollama?.close();
});

describe('the guest page', () => {
  it('asks for the password, refuses a wrong one in the words the desktop uses, then opens', async () => {
    const page = await guestPage();
    await page.locator('.password-gate').waitFor();
    // Nothing is said about a wrong password before one was tried.
    expect(await page.locator('.password-gate').textContent()).not.toContain('does not exist');
    await enterPassword(page, 'nope');
    await expect
      .poll(() => page.locator('.gate-error').textContent())
      .toBe('That share does not exist or the password is wrong');
    await shot(page, 'password-refused');
    // Checked while the error is on show, so that the refused state is covered and not just the
    // empty gate.
    expect(await seriousViolations(page)).toEqual([]);
    await enterPassword(page);
    await page.locator('.new-chat').waitFor();
  });

  it('streams an answer with its reasoning and code block, and the desktop stores it', async () => {
    const page = await guestPage('de-DE');
    await enterPassword(page);
    await ask(page, 'Erkläre das');
    // the answer grows piece by piece before it is complete
    await expect.poll(() => page.locator('.answer-body').first().textContent()).toContain('bold');
    await page.locator('.md-body pre code').first().waitFor();
    await expect.poll(() => page.locator('.send-button').isDisabled()).toBe(true);
    await page.locator('.chat-item').first().waitFor();
    expect(await page.locator('.chat-item .chat-title').first().textContent()).toBe('Erkläre das');
    // German texts, chosen from the browser's language
    expect(await page.locator('.new-chat').textContent()).toContain('Neuer Chat');
    await expect.poll(async () => (await page.locator('[data-tool="stat"]').count()) > 0).toBe(true);
    await shot(page, 'answer-de-light');
    expect(await seriousViolations(page)).toEqual([]);
    // The share id is the last part of the address's path: an address ending in "/abc" gives
    // "abc".
    const shareId = address.split('/').at(-1);
    // The page can show the whole answer before the desktop has stored it, so this polls the
    // stored history. Entry 0 is the question and entry 1 the answer, which counts as finished
    // once its statistics hold a non-zero eval_count.
    const stored = await until(async () => {
      const chats = (await desk.post('/share/get_share_chat_history', { share_id: shareId })).message;
      const entry = chats.find((c: any) => c.title === 'Erkläre das')?.history?.[1];
      return entry?.stat?.eval_count ? entry : undefined;
    });
    expect(stored.content).toContain('const x = 1;');
    expect(stored.reasoning).toContain('weighing it');
  });

  it('draws the dark theme for a browser that prefers it, in the right-to-left language too', async () => {
    const page = await guestPage('ar', 'dark');
    await enterPassword(page);
    await ask(page, 'سؤال');
    await page.locator('.md-body pre code').first().waitFor();
    expect(await page.locator('html').getAttribute('data-theme')).toBe('dark');
    await shot(page, 'answer-ar-dark');
    expect(await seriousViolations(page)).toEqual([]);
  });

  // Both pages use the same address and password; the separate contexts, with separate cookies and
  // storage, are what makes them two guests.
  it('keeps each guest browser to its own conversations', async () => {
    const one = await guestPage();
    await enterPassword(one);
    await ask(one, 'only mine');
    await one.locator('.chat-item').first().waitFor();
    const two = await guestPage();
    await enterPassword(two);
    // The list is counted after the chat view has appeared. Counted earlier, at the password gate,
    // it would be 0 whatever the guest may see.
    await two.locator('.new-chat').waitFor();
    expect(await two.locator('.chat-item').count()).toBe(0);
    expect(await one.locator('.chat-item .chat-title').allTextContents()).toContain('only mine');
  });

  it('follows an answer after a reload in its middle, to its end', async () => {
    // Only the question "reload me" gets the slow answer; undefined leaves other questions to the
    // default one. Four pieces 600 ms apart leave well over a second after "part one" for the
    // reload.
    ollama.onChat = (body) =>
      body?.messages?.at(-1)?.content === 'reload me'
        ? { pieces: ['part one, ', 'part two, ', 'part three, ', 'part four'], delayMs: 600 }
        : undefined;
    try {
      const page = await guestPage();
      await enterPassword(page);
      await ask(page, 'reload me');
      await expect.poll(() => page.locator('.answer-body').first().textContent()).toContain('part one');
      // No password is entered after this, so the browser must still be let in as the same guest.
      await page.reload();
      // The answer goes on growing on the reloaded page, and ends whole.
      await expect
        .poll(() => page.locator('.answer-body').first().textContent(), { timeout: 10_000 })
        .toContain('part three');
      await expect
        .poll(() => page.locator('.answer-body').first().textContent(), { timeout: 10_000 })
        .toContain('part four');
      // These pieces were partly sent before the reload, so the page must get the answer from its
      // start and not just what arrived since.
      expect(await page.locator('.answer-body').first().textContent()).toContain('part one, part two');
      expect(await page.locator('.answer-body').first().textContent()).not.toContain('Interrupted');
    } finally {
      // The double is shared, so the hook is taken off even when the test fails.
      ollama.onChat = undefined;
    }
  });

  it('gives a phone a drawer to make, switch, rename and delete conversations', async () => {
    const context = await browser.newContext({
      ignoreHTTPSErrors: true,
      locale: 'en-US',
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
    });
    contexts.push(context);
    const page = await context.newPage();
    await page.goto(address);
    await enterPassword(page);
    const drawer = page.locator('.sider');
    await page.locator('.drawer-toggle').waitFor();
    // isVisible() answers at once without waiting, which is why the toggle is awaited first.
    expect(await drawer.isVisible()).toBe(false);
    await ask(page, 'first on the phone');
    await page.locator('.md-body pre code').first().waitFor();
    await page.locator('.drawer-toggle').click();
    await expect.poll(() => drawer.isVisible()).toBe(true);
    await page.waitForTimeout(300); // the drawer's slide, for the picture
    await shot(page, 'phone-drawer');
    await page.locator('.new-chat').click();
    await expect.poll(() => drawer.isVisible()).toBe(false);
    await ask(page, 'second on the phone');
    await page.locator('.md-body pre code').first().waitFor();
    await page.locator('.drawer-toggle').click();
    // Exactly two, although other tests asked questions on the same share: the list holds this
    // browser's conversations alone.
    await expect.poll(() => page.locator('.chat-item').count()).toBe(2);
    await page.locator('.chat-item', { hasText: 'first on the phone' }).click();
    await expect.poll(() => drawer.isVisible()).toBe(false);
    await expect
      .poll(() => page.locator('.question-text, .question').first().textContent())
      .toContain('first on the phone');
    await page.locator('.drawer-toggle').click();
    await page.locator('.chat-item', { hasText: 'second on the phone' }).locator('.chat-menu').click();
    await page.getByText('Rename').click();
    await page.locator('.rename-input input').fill('renamed on the phone');
    await page.locator('.rename-confirm').click();
    await expect
      .poll(() => page.locator('.chat-item .chat-title').allTextContents())
      .toContain('renamed on the phone');
    // The row is looked up by its new title, since the old text no longer matches it.
    await page.locator('.chat-item', { hasText: 'renamed on the phone' }).locator('.chat-menu').click();
    await page.getByText('Delete').click();
    await page.locator('.remove-confirm').click();
    await expect.poll(() => page.locator('.chat-item').count()).toBe(1);
  });

  it('tells a guest whose share was removed that it was, rather than asking for a password', async () => {
    // Created without a password, so the guest below lands in the chat view without passing a
    // gate.
    await desk.post('/share/create_share', { model: 'qwen3', parameters: '8b', title: 'brief' });
    const list = (await desk.post('/share/get_share_list')).message;
    const brief = list.find((s: any) => s.title === 'brief');
    const context = await browser.newContext({ ignoreHTTPSErrors: true, locale: 'en-US' });
    contexts.push(context);
    const page = await context.newPage();
    await page.goto(brief.url);
    await page.locator('.new-chat').waitFor();
    // Removed while the guest has the page open. The question that follows brings the news, and
    // the reload then checks that a fresh load tells the same.
    await desk.post('/share/remove_share', { share_id: brief.share_id });
    await ask(page, 'still there?');
    await page.locator('.removed-gate').waitFor();
    expect(await page.locator('.removed-gate h2').textContent()).toBe('This share was removed');
    await page.reload();
    await page.locator('.removed-gate').waitFor();
    expect(await page.locator('.password-gate').count()).toBe(0);
  });

  it('says the owner is offline, and works again once the owner is back', async () => {
    const page = await guestPage();
    await enterPassword(page);
    await page.locator('.new-chat').waitFor();
    await desk.stop();
    await page.reload();
    await page.locator('.offline-gate').waitFor();
    expect(await page.locator('.offline-gate h2').textContent()).toBe(
      "The owner's computer is not connected; try again later",
    );
    await shot(page, 'owner-offline');
    // Starting on the stopped process's root gives the new one the same stored data. The address
    // must therefore come out unchanged, or links already handed out would stop working.
    desk = await startBackendProcess({ root: desk.root, env: env() });
    expect(await upAddress(desk)).toBe(address);
    // The page recovers without a reload, and the chat view comes back without the password being
    // entered again.
    await page.locator('.retry').click();
    await page.locator('.new-chat').waitFor();
  });
});
