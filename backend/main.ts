import { APP_NAME, config, configure } from './config.js';
import { installLastResortHandlers } from './class/last_resort.js';
import { coreLogger, terminal } from './class/logger.js';
import { startApp, type App } from './app.js';
import { acquireInstanceLock } from './instance.js';
import { createShell } from './shell/index.js';
import { shellSetup } from './service/os/setup.js';
import { totalService } from './service/total.js';
import { shareService } from './service/share/service.js';

const HELP = `Usage: npm start [-- options]

Starts ${APP_NAME}: the back-end with its local API on 127.0.0.1, and the window that shows the page.

Options:
  --headless   start without a window (the API and the page are still served)
  --help       print this text

Configuration variables (all optional):
  VELKORAN_ROOT_DIR            root directory; holds data/ (default: the per-user directory)
  VELKORAN_USER_DIR            per-user application data directory; holds logs/
  VELKORAN_RESOURCES_DIR       resource directory (languages, catalogue, certificate)
  VELKORAN_PORT                port of the local API (default 7071)
  VELKORAN_TOKEN               fixed request token (default: a new random token at each start)
  VELKORAN_SHELL               browser, headless or electron
  OLLAMA_HOST                  the Ollama server (default http://127.0.0.1:11434)
  VELKORAN_BAIDU_URL           Baidu's web search host
  VELKORAN_DUCKDUCKGO_URL      DuckDuckGo's HTML-only results host
  VELKORAN_DUCKDUCKGO_MAIN_HOST  DuckDuckGo's main host name
  VELKORAN_SOGOU_URL           Sogou's web host
  VELKORAN_SO360_URL           360 Search's host
  VELKORAN_RELAY_HOST          the cloud relay's host ("" turns the relay link off)
  VELKORAN_RELAY_PORT          the cloud relay's port (default 9999)
  VELKORAN_RELAY_CA            trust anchor of the relay link
  VELKORAN_SHARE_URL           base address of the public share pages
  VELKORAN_STATS_URL           statistics endpoint ("" turns the report off)
  VELKORAN_UPDATE_URL          update feed ("" turns update checks off)
  VELKORAN_DOWNLOAD_URL        download host of the Ollama installer
  VELKORAN_MIRRORS             download mirrors, comma-separated
  VELKORAN_OLLAMA_IDLE_SECONDS an answer whose Ollama stream sends nothing this long is ended (default 300)
`;

async function main(argv: string[]): Promise<void> {
  if (argv.includes('--help') || argv.includes('-h')) {
    process.stdout.write(HELP);
    return;
  }
  installLastResortHandlers();
  const headless = argv.includes('--headless');
  configure(headless ? { shell: 'headless' } : {});

  let app: App | undefined;
  const lock = await acquireInstanceLock(config.userDir, () => app?.shell.focus());
  if (!lock) {
    terminal.say(`${APP_NAME} is already running; its window was brought forward.`);
    return;
  }

  const shell = await createShell(config.shell);
  try {
    app = await startApp({
      shell,
      hooks: {
        relayLink: (prefix, answers) => shareService.start(prefix, answers),
        report: () => totalService.start(),
        shellSetup,
      },
      onQuit: (code) => {
        lock.release();
        process.exit(code);
      },
    });
  } catch (e) {
    lock.release();
    if ((e as NodeJS.ErrnoException).code === 'EADDRINUSE') {
      terminal.complain(
        `Port ${config.port} on 127.0.0.1 is already in use by another program; set VELKORAN_PORT to use another port.`,
      );
      process.exit(1);
    }
    throw e;
  }
  // Without a window the printed address is the way in: it carries a one-time code for one browser.
  terminal.say(`${APP_NAME} is running at ${app.shell.hasWindow ? `${app.api.url}/` : app.api.launchUrl()}`);

  const shutdown = () => {
    void app!.stop().finally(() => {
      lock.release();
      process.exit(0);
    });
  };
  process.once('SIGINT', shutdown);
  process.once('SIGTERM', shutdown);
}

main(process.argv.slice(2)).catch((e: unknown) => {
  coreLogger.error('start-up failed:', e);
  terminal.complain(`${APP_NAME} could not start: ${(e as Error)?.message ?? e}`);
  process.exit(1);
});
