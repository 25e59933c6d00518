import crypto from 'node:crypto';
import path from 'node:path';
import { APP_NAME, config } from './config.js';
import { coreLogger, terminal } from './class/logger.js';
import { processConnectionCap } from './class/open_files.js';
import { make_owner_only, remove_stale_temp_files } from './class/files.js';
import { recoverImports, removeUnfinishedFolders } from './service/chat/import_stage.js';
import { FileStore } from './service/chat/documents/index.js';
import { safely } from './class/last_resort.js';
import { pub } from './class/public.js';
import { buildRouteTable } from './controller/registry.js';
import { answerDeps } from './service/chat/answer_deps.js';
import type { AnswerDeps } from './service/chat/pipeline.js';
import { chatIndex } from './service/chat/search_index.js';
import { startApiServer, type ApiServer } from './http/server.js';
import { indexController } from './controller/index.js';
import { Lifecycle, registerCoreSteps } from './lifecycle.js';
import { runningAnswers } from './service/chat/running_answers.js';
import { flushJsonFiles, foldJournals, foldLeftoverJournals } from './service/chat/history.js';
import { setCurrentShell } from './shell/current.js';
import type { Shell } from './shell/port.js';

/** Services started beside the window; each runs on its own and never holds start-up. */
export interface StartupHooks {
  /**
   * The relay link, started 1000 ms after start with the share-id prefix read at that moment; remote
   * questions are answered with `answers`, the same dependencies as the local chat's.
   */
  relayLink?: (prefix: string, answers: AnswerDeps) => void;
  /** The install and activity report: first report at once, then every 24 hours. */
  report?: () => void;
  /** Shell set-up step: tray, start-up guard, updater (in that order). */
  shellSetup?: (shell: Shell) => void | Promise<void>;
}

export interface App {
  api: ApiServer;
  token: string;
  lifecycle: Lifecycle;
  shell: Shell;
  /** What every answer, local or remote, is made with (built once here). */
  answers: AnswerDeps;
  /** Runs the before-close step and stops everything this run started. */
  stop(): Promise<void>;
}

export interface AppOptions {
  shell: Shell;
  hooks?: StartupHooks;
  /** Called after `stop()` when the shell asks the application to end (window closed, tray quit). */
  onQuit?: (code: number) => void;
}

const RELAY_DELAY_MS = 1000;
/** How long quitting waits for running answers to be stored. */
const SHUTDOWN_WAIT_MS = 3000;

export async function startApp(opts: AppOptions): Promise<App> {
  const lifecycle = registerCoreSteps(new Lifecycle());
  setCurrentShell(opts.shell);
  const hooks = opts.hooks ?? {};
  const answers = answerDeps();
  if (hooks.shellSetup) lifecycle.on('shellSetup', () => hooks.shellSetup!(opts.shell));
  await lifecycle.run('coreReady');
  pub.cache.startSweeping();
  // Half-written files of a run that ended mid-write; the files they were to replace are whole.
  void remove_stale_temp_files(pub.get_data_path()).then(
    (n) => n > 0 && coreLogger.info(`removed ${n} temporary files left by an earlier run`),
    (e: unknown) => coreLogger.error('could not remove temporary files left by an earlier run:', e),
  );

  // An import cut short by a crash or a kill: finished when it had been committed, else removed.
  const contexts = pub.get_context_path();
  const recovered = await recoverImports(contexts);
  if (recovered.finished + recovered.removed > 0)
    coreLogger.info(
      `imports cut short: ${recovered.finished} conversations moved in, ${recovered.removed} unfinished imports removed`,
    );
  void foldLeftoverJournals(contexts).then(
    (n) =>
      n > 0 && coreLogger.info(`folded the answers of ${n} conversations an earlier run left in journals`),
    (e: unknown) => coreLogger.error('could not fold the journals an earlier run left:', e),
  );
  void removeUnfinishedFolders(contexts).then(
    (n) => n > 0 && coreLogger.info(`removed ${n} conversation folders an unfinished import left`),
    (e: unknown) => coreLogger.error('could not remove what unfinished imports left:', e),
  );
  // Folders and files of earlier versions were readable by every local user.
  void (async () => {
    let n = 0;
    for (const dir of [pub.get_data_path(), config.userDir]) n += await make_owner_only(dir);
    if (n > 0) coreLogger.info(`made ${n} folders and files owner-only`);
  })().catch((e: unknown) => coreLogger.error('could not make the data folders owner-only:', e));
  // Attachments an earlier run was making when it ended: never made visible, so removed whole.
  safely('removing unfinished attachments', () => {
    const n = FileStore.cleanStaging(contexts);
    if (n > 0) coreLogger.info(`removed the unfinished attachments of ${n} conversations`);
  });

  const relayTimer = setTimeout(
    () =>
      safely('starting the relay link', () => {
        if (!hooks.relayLink) return;
        const prefix = pub.C('shareIdPrefix');
        hooks.relayLink(typeof prefix === 'string' && prefix !== '' ? prefix : 'none', answers);
      }),
    RELAY_DELAY_MS,
  );
  relayTimer.unref();

  try {
    hooks.report?.();
  } catch (e) {
    coreLogger.error('report failed to start:', e);
  }

  const token = config.token || crypto.randomBytes(32).toString('base64url');
  const cap = processConnectionCap();
  if (cap.needed !== undefined) {
    const say =
      `The open-file limit (${cap.limit}) is too low for ${APP_NAME}: it needs at least ${cap.needed}. ` +
      `It runs, but writes may fail and windows may be refused; raise the limit (for example \`ulimit -n 4096\`) and start again.`;
    coreLogger.warn(say);
    terminal.complain(say);
  } else if (cap.limit !== undefined)
    coreLogger.info(`open-file limit ${cap.limit}: the local API holds up to ${cap.connections} connections`);
  const api = await startApiServer({
    maxConnections: cap.connections,
    routes: buildRouteTable(answers),
    token,
    port: config.port,
    publicDir: path.join(config.baseDir, 'public'),
    // messages are in the page's language from its first request on
    onPageLanguage: (code) => indexController.follow_page_language(code),
  });

  // the search index is built from the files while the API already answers
  chatIndex.reset();
  void chatIndex.attach().build();

  let stopped = false;
  const app: App = {
    api,
    token,
    lifecycle,
    shell: opts.shell,
    answers,
    async stop() {
      if (stopped) return;
      stopped = true;
      clearTimeout(relayTimer);
      // Quitting mid-answer (a signal, the window closed, the updater's restart): each running answer
      // stores what was shown, marked as interrupted, before anything closes; a few seconds at most.
      await runningAnswers.interruptAll(SHUTDOWN_WAIT_MS);
      await lifecycle.run('beforeClose');
      await opts.shell.stop();
      pub.cache.stopSweeping();
      await api.close();
      await chatIndex.close();
      // Histories written off the event thread reach the disk before the process may end.
      await flushJsonFiles();
      // The answers' journals go into history.json: the files read whole, by any version.
      await foldJournals();
    },
  };

  await opts.shell.start({
    pageUrl: api.launchUrl(),
    lifecycle,
    quit: (code = 0) => {
      void app.stop().then(() => opts.onQuit?.(code));
    },
  });
  return app;
}
