import { pub } from '../class/public.js';
import type { ImportProgress, ImportReply, InstructionsReply, NameReply } from '../../wire/chat.js';
import type { In } from '../http/routes.js';
import { AUTO_TITLE_KEY, autoTitleOn, nameChat } from '../service/chat/auto_title.js';
import { modelWindow } from '../service/chat/context_window.js';
import { get_model_info } from '../service/chat/models.js';
import { ollamaClient } from '../service/ollama/client.js';
import { canThink } from '../service/ollama/show.js';
import { BadInput, changeChat, contextId, flag, guard as guardArgs, text } from './args.js';
import { chatService } from '../service/chat/store.js';
import { chatIndex } from '../service/chat/search_index.js';
import { chatTools, UnreadableFile, type DuplicateChoice } from '../service/chat/tools.js';

/** Longest standing instructions accepted, in UTF-16 code units. */
export const INSTRUCTIONS_MAX = 200_000;
/** Largest file accepted for import (the request carries its text). */
export const IMPORT_MAX_BYTES = 256 * 1024 * 1024;
const DEFAULT_INSTRUCTIONS_KEY = 'defaultInstructions';

function instructionsArg(
  args: In<'chat/set_chat_instructions'> | In<'chat/set_default_instructions'>,
): string {
  const value = text(args, 'instructions', false);
  if (value.length > INSTRUCTIONS_MAX)
    throw new BadInput(pub.lang('指令过长，最多 {} 个字符', INSTRUCTIONS_MAX));
  return value;
}

/** Bad input and unreadable files become a failure envelope with the given message. */
const guard = <T>(failMsg: () => string, fn: () => T) => guardArgs(failMsg, fn, [UnreadableFile]);

/** The instructions new conversations start with (settings member `defaultInstructions`). */
export function defaultInstructions(): string {
  const value = pub.C(DEFAULT_INSTRUCTIONS_KEY);
  return typeof value === 'string' ? value : '';
}

/** The conversation tools of the `/chat/*` family: search, branching, instructions, pins, export, import. */
export class ChatToolsController {
  async search_chats(args: In<'chat/search_chats'>) {
    const input = guard(
      () => pub.lang('获取失败'),
      () => ({
        query: text(args, 'query'),
        limit: typeof args?.limit === 'number' && args.limit > 0 ? Math.min(100, args.limit) : 20,
      }),
    );
    if ('status' in input) return input;
    return pub.return_success(pub.lang('获取成功'), await chatIndex.search(input.query, input.limit));
  }

  branch_chat(args: In<'chat/branch_chat'>) {
    return guard(
      () => pub.lang('对话创建失败'),
      () => {
        const index = typeof args?.index === 'number' ? args.index : undefined;
        const record = chatTools.branch_chat(contextId(args), {
          index,
          answer_id: text(args, 'answer_id', false),
        });
        if (!record) return pub.return_error(pub.lang('对话创建失败'), pub.lang('指定的问题不存在'));
        return pub.return_success(pub.lang('对话创建成功'), record);
      },
    );
  }

  set_chat_instructions(args: In<'chat/set_chat_instructions'>) {
    return changeChat(
      () => pub.lang('设置失败'),
      () => pub.lang('设置成功'),
      () => chatService.update_chat_instructions(contextId(args), instructionsArg(args)),
    );
  }

  get_default_instructions() {
    const reply: InstructionsReply = { instructions: defaultInstructions() };
    return pub.return_success(pub.lang('获取成功'), reply);
  }

  set_default_instructions(args: In<'chat/set_default_instructions'>) {
    return guard(
      () => pub.lang('设置失败'),
      () => {
        pub.C(DEFAULT_INSTRUCTIONS_KEY, instructionsArg(args));
        return pub.return_success(pub.lang('设置成功'), null);
      },
    );
  }

  pin_chat(args: In<'chat/pin_chat'>) {
    return changeChat(
      () => pub.lang('设置失败'),
      () => pub.lang('设置成功'),
      () => chatService.update_chat_pinned(contextId(args), args?.pinned === true),
    );
  }

  export_chats(args: In<'chat/export_chats'>) {
    return guard(
      () => pub.lang('获取失败'),
      () => {
        const format = text(args, 'format', false) === 'json' ? 'json' : 'markdown';
        const file = chatTools.export_chats(format, contextId(args, false));
        if (!file) return pub.return_error(pub.lang('获取失败'), pub.lang('指定对话不可用'));
        return pub.return_success(pub.lang('获取成功'), file);
      },
    );
  }

  /**
   * Imports a file. `duplicates` says what to do with conversations that are here already: "ask" (the
   * default) imports nothing when there are some and answers how many, "skip" leaves them out, "copy"
   * imports them again beside the ones here.
   */
  async import_chats(args: In<'chat/import_chats'>) {
    const input = guard(
      () => pub.lang('导入失败'),
      () => {
        const choice = text(args, 'duplicates', false) || 'ask';
        if (choice !== 'ask' && choice !== 'skip' && choice !== 'copy')
          throw new BadInput('duplicates must be "ask", "skip" or "copy"');
        return { text: text(args, 'text'), choice: choice as DuplicateChoice };
      },
    );
    if ('status' in input) return input;
    try {
      const { format, chats, duplicates, total } = await chatTools.import_chats(input.text, input.choice);
      const reply: ImportReply = { format, count: chats.length, chats, duplicates, total };
      return pub.return_success(pub.lang('导入成功'), reply);
    } catch (e) {
      if (e instanceof UnreadableFile) return pub.return_error(pub.lang('导入失败'), e.message);
      throw e;
    }
  }

  /** How far the import under way is, for the page's progress (null when none runs). */
  import_progress() {
    const reply: ImportProgress | null = chatTools.progress ? { ...chatTools.progress } : null;
    return pub.return_success(pub.lang('获取成功'), reply);
  }

  /** Names a conversation after its first answer, when its title was only cut from the question. */
  async name_chat(args: In<'chat/name_chat'>) {
    const id = guard(
      () => pub.lang('获取失败'),
      () => contextId(args),
    );
    if (typeof id !== 'string') return id;
    const record = chatService.read_chat(id);
    if (Array.isArray(record)) return pub.return_error(pub.lang('获取失败'), pub.lang('指定对话不可用'));
    const model = `${record.model}:${record.parameters}`;
    const title = await nameChat(chatService, ollamaClient, id, {
      // the same context as the answers, so the loaded model is not loaded again; none when Ollama chose it
      num_ctx: await modelWindow(model).then(
        (w) => (w.sent ? w.num_ctx : 0),
        () => 0,
      ),
      canThink: canThink(get_model_info(model)),
    });
    const reply: NameReply = { title };
    return pub.return_success(pub.lang('获取成功'), reply);
  }

  get_auto_title() {
    return pub.return_success(pub.lang('获取成功'), { on: autoTitleOn() });
  }

  set_auto_title(args: In<'chat/set_auto_title'>) {
    return guard(
      () => pub.lang('设置失败'),
      () => {
        const on = flag(args, 'on');
        if (on === undefined) throw new BadInput('on is required');
        pub.C(AUTO_TITLE_KEY, on);
        return pub.return_success(pub.lang('设置成功'), null);
      },
    );
  }
}

export const chatToolsController = new ChatToolsController();

export const CHAT_TOOLS_ROUTES = [
  'search_chats',
  'branch_chat',
  'set_chat_instructions',
  'get_default_instructions',
  'set_default_instructions',
  'pin_chat',
  'export_chats',
  'import_chats',
  'import_progress',
  'name_chat',
  'get_auto_title',
  'set_auto_title',
] as const;
