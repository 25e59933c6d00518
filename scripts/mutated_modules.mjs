// The modules `npm run mutate` runs Stryker on, one run each: the ones whose faults cost most (a guard
// that lets in what it should refuse, a conversation lost or mixed up, a window that overflows). A whole
// file, or only some functions of a larger one (found by name, so the list follows the file as it changes).
import fs from 'node:fs';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');

/**
 * The lines `<file>:<first>-<last>` of each named function or method of `file`: from its declaration to
 * the first line after it that closes a block at the declaration's own indentation.
 */
export function functionsOf(file, names) {
  const lines = fs.readFileSync(path.join(root, file), 'utf8').split('\n');
  return names.map((name) => {
    const head = new RegExp(
      `^(\\s*)(?:export )?(?:async )?(?:function\\*? )?(?:private |static |public )*(?:async )?${name}\\s*[(<]`,
    );
    const start = lines.findIndex((l) => head.test(l));
    if (start < 0) throw new Error(`no function ${name} in ${file}`);
    const indent = head.exec(lines[start])[1];
    let end = start;
    while (end < lines.length - 1 && lines[end] !== `${indent}}`) end++;
    return `${file}:${start + 1}-${end + 1}`;
  });
}

/**
 * Each module: the code mutated, and the test files run against its mutants (the ones that exercise it;
 * Stryker runs just those of them that reach a mutant). Most of them reach the code through a server
 * started before their first test, which Stryker counts as "static" coverage and answers by running every
 * listed file for such a mutant: the lists keep that to the tests that matter. `processes`: the tests reach
 * the module only in programs they start (the relay), where Stryker sees no coverage. Lists that name
 * functions are read only for the module being run.
 */
export const MUTATED_MODULES = {
  /** The local API's guards: host, origin, token, body size. */
  guards: {
    mutate: ['backend/http/guards.ts'],
    tests: ['test/api.test.ts'],
  },
  /** The launch gate: who may read the page and its token. */
  launch: {
    mutate: ['backend/http/launch.ts'],
    tests: ['test/api.test.ts', 'test/startup.test.ts'],
  },
  /** The relay's desktop links: certificates, prefixes and their owners. */
  link_server: {
    mutate: ['relay/link_server.ts'],
    tests: ['test/relay_links.test.ts', 'test/relay.test.ts'],
    processes: true,
  },
  /** Which guest made which conversation, and the signed guest cookie. */
  guests: {
    mutate: ['relay/guests.ts'],
    tests: ['relay/guests.test.ts', 'test/relay.test.ts'],
    processes: true,
  },
  /** How wrong passwords of a share are counted and slowed down. */
  guesses: {
    mutate: ['relay/guesses.ts'],
    tests: ['relay/guesses.test.ts'],
  },
  /** The guest API: what a guest may ask of a share. */
  guest_api: {
    mutate: ['relay/guest_api.ts'],
    tests: ['relay/guest_api.test.ts', 'test/relay.test.ts'],
    processes: true,
  },
  /** The share folder, and the check of a share's password. */
  share_store: {
    mutate: ['backend/service/share/store.ts', 'backend/service/share/password.ts'],
    tests: [
      'backend/service/share/password.test.ts',
      'backend/service/share/store.test.ts',
      'test/share_api.test.ts',
      'test/share_relay.test.ts',
      'backend/service/share/chat.test.ts',
    ],
  },
  /** Reading an imported file, and writing its conversations under new ids, whole or not at all. */
  import: {
    get mutate() {
      return [
        'backend/service/chat/formats.ts',
        'backend/service/chat/import_stage.ts',
        ...functionsOf('backend/service/chat/tools.ts', ['import_chats', 'prepare']),
      ];
    },
    tests: [
      'backend/service/chat/formats.test.ts',
      'backend/service/chat/tools.test.ts',
      'backend/service/chat/import_stage.test.ts',
      'test/chat_tools_api.test.ts',
    ],
  },
  /** What of a conversation goes to the model, and what is kept when a question is stored. */
  history_trim: {
    get mutate() {
      return [
        ...functionsOf('backend/class/context_budget.ts', [
          'messageTokens',
          'answerReserve',
          'historyBudget',
        ]),
        ...functionsOf('backend/service/chat/conversation.ts', ['messages', 'ask']),
        ...functionsOf('backend/service/chat/history.ts', ['entriesBefore']),
      ];
    },
    tests: ['backend/service/chat/history.test.ts', 'test/chat.test.ts', 'test/context_window.test.ts'],
  },
  /** The context window a model is asked with, and its fallback. */
  context_window: {
    mutate: ['backend/service/chat/context_window.ts'],
    tests: ['test/context_window.test.ts', 'test/context_overfill.test.ts', 'test/chat.test.ts'],
  },
};
