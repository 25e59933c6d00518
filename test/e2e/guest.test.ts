/*
 * Walks a guest through a shared model: the password, a streamed answer, themes and languages,
 * separate histories, and an owner who goes away and returns. The set-up runs once and in a fixed
 * order, since the back-end's environment needs the addresses of the double and the relay, and the
 * share address can be read only after the share is made and the link is up. Every guest page gets
 * its own browser context, while the back-end and its stored conversations are shared by all the
 * tests. The last test stops and replaces the back-end process, so the module variable for it has
 * to stay current for the tear-down.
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

/**
 * The guest page in Chromium: the relay program and the back-end run as their own processes, the desktop
 * dialling the relay with the authority the relay made; the share address is opened as a guest would.
 */

const repoRoot = path.resolve(import.meta.dirname, '..', '..');
const shotDir = path.join(repoRoot, 'screenshots', 'guest');
const PASSWORD = 'guest-pass';
/**
 * The three chunks hold the reasoning, the prose and the code block in turn, so the tests can tell
 * which part of the answer has arrived.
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
const contexts: BrowserContext[] = [];

/**
 * Built at the time of the call, because the double and the relay have their ports and files only
 * after they have started. Call it after both are running.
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
 * Repeats the probe until it gives something other than undefined; false, 0 and an empty string
 * therefore count as results. An error thrown by the probe is not caught and ends the wait.
 */
async function until<T>(probe: () => Promise<T | undefined>, ms = 20_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const v = await probe();
    if (v !== undefined) return v;
    // The time is checked after the probe, so the probe runs at least once, even with a limit of
    // zero.
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 150));
  }
}

/**
 * Waits for two things at once: the relay link is up, and the first share's address no longer has
 * the "none" segment in it. Either one missing gives undefined, which makes until() ask again. A
 * share has to exist before this is called.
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
  // Remembered here so that afterAll can close the contexts of tests that failed halfway too.
  contexts.push(context);
  const page = await context.newPage();
  await page.goto(address);
  return page;
}

async function enterPassword(page: Page, password = PASSWORD): Promise<void> {
  await page.locator('.password-input input').fill(password);
  await page.locator('.password-enter').click();
}

async function ask(page: Page, question: string): Promise<void> {
  await page.locator('.question-input textarea').fill(question);
  await page.locator('.send-button').click();
}

const shot = (page: Page, name: string) => page.screenshot({ path: path.join(shotDir, `${name}.png`) });

beforeAll(async () => {
  if (!fs.existsSync(path.join(repoRoot, 'public', 'guest', 'guest.html')))
    throw new Error('the guest page is not built: run `npm run build` first');
  fs.mkdirSync(shotDir, { recursive: true });
  // The pause of 150 ms between chunks leaves time to see the answer while it is still growing.
  ollama = await startOllamaDouble({
    models: [{ name: 'qwen3:8b', contextLength: 8192 }],
    chat: { pieces: ANSWER, delayMs: 150 },
  });
  relay = await startRelayProcess();
  // The back-end comes after the relay, because env() reads the relay's port, certificate file and
  // share address.
  desk = await startBackendProcess({ env: env() });
  await desk.post('/share/create_share', {
    model: 'qwen3',
    parameters: '8b',
    title: 'team',
    password: PASSWORD,
  });
  // Read once and used by every guestPage() call; the owner-offline test later checks that a
  // restart leaves it unchanged.
  address = await upAddress(desk);
  browser = await chromium.launch({
    executablePath: '/usr/bin/chromium',
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
});

// The optional calls cover a set-up that stopped partway, when some of these variables were never
// assigned. The real error is then reported instead of a second one from here.
afterAll(async () => {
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
    // The wrong password goes first, so the second attempt also shows that a refusal leaves the
    // form usable.
    await enterPassword(page, 'nope');
    await expect
      .poll(() => page.locator('.gate-error').textContent())
      .toBe('That share does not exist or the password is wrong');
    await shot(page, 'password-refused');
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
    // The statistics button is waited for before the picture is taken, so the shot shows a
    // finished answer.
    await expect.poll(async () => (await page.locator('[data-tool="stat"]').count()) > 0).toBe(true);
    await shot(page, 'answer-de-light');
    // The last segment of the share address is the id under which the back-end lists the share's
    // conversations.
    const shareId = address.split('/').at(-1);
    // Entry 0 of a history is the question and entry 1 the answer. The probe gives undefined until
    // that answer has a non-zero eval_count, so the checks below see the completed record and not
    // one still being written.
    const stored = await until(async () => {
      const chats = (await desk.post('/share/get_share_chat_history', { share_id: shareId })).message;
      const entry = chats.find((c: any) => c.title === 'Erkläre das')?.history?.[1];
      return entry?.stat?.eval_count ? entry : undefined;
    });
    expect(stored.content).toContain('const x = 1;');
    // The text sent between the think tags is stored in its own field, apart from the answer's
    // content.
    expect(stored.reasoning).toContain('weighing it');
  });

  it('draws the dark theme for a browser that prefers it, in the right-to-left language too', async () => {
    const page = await guestPage('ar', 'dark');
    await enterPassword(page);
    await ask(page, 'سؤال');
    await page.locator('.md-body pre code').first().waitFor();
    expect(await page.locator('html').getAttribute('data-theme')).toBe('dark');
    await shot(page, 'answer-ar-dark');
  });

  it('keeps each guest browser to its own conversations', async () => {
    const one = await guestPage();
    await enterPassword(one);
    await ask(one, 'only mine');
    await one.locator('.chat-item').first().waitFor();
    // A second context shares no cookies with the first, so the back-end meets it as a different
    // guest although both use the same address and password.
    const two = await guestPage();
    await enterPassword(two);
    // The count below is taken once, without retrying, so the opened chat view is waited for
    // first; before that, zero entries would prove nothing.
    await two.locator('.new-chat').waitFor();
    expect(await two.locator('.chat-item').count()).toBe(0);
    expect(await one.locator('.chat-item .chat-title').allTextContents()).toContain('only mine');
  });

  it('says the owner is offline, and works again once the owner is back', async () => {
    const page = await guestPage();
    await enterPassword(page);
    await page.locator('.new-chat').waitFor();
    // The relay keeps running, so the reload still gets a page, and that page can report the
    // missing owner.
    await desk.stop();
    await page.reload();
    await page.locator('.offline-gate').waitFor();
    expect(await page.locator('.offline-gate h2').textContent()).toBe(
      "The owner's computer is not connected; try again later",
    );
    await shot(page, 'owner-offline');
    // The same root directory brings back the stored share, which is why the address can be
    // expected to match. Assigning to the shared variable lets afterAll stop this new process.
    desk = await startBackendProcess({ root: desk.root, env: env() });
    expect(await upAddress(desk)).toBe(address);
    // The page is not reloaded this time: the retry button alone has to lead back to the chat.
    await page.locator('.retry').click();
    await page.locator('.new-chat').waitFor();
  });
});
