import { logger } from '../class/logger.js';
import { pub } from '../class/public.js';
import type { ReturnMsg } from '../../wire/api.js';
import { JsonText, StreamReply, type In, type RouteContext } from '../http/routes.js';
import { chatService, UnwritableFolder, type ChatHistory } from '../service/chat/store.js';
import {
  get_model_info,
  get_model_list,
  ModelListInfo,
  resolve_context_length,
  type ModelInfo,
} from '../service/chat/models.js';
import { runningAnswers } from '../service/chat/running_answers.js';
import { AnswerFailure, startAnswer, type AnswerDeps, type DocumentStep } from '../service/chat/pipeline.js';
import { StreamSink } from '../service/chat/sink.js';
import { contextWindowFor, modelWindow } from '../service/chat/context_window.js';
import { canThink, takesThinkLevels } from '../service/ollama/show.js';
import { BadInput, changeChat, contextId, flag, guard, modelArg, text, thinkArg } from './args.js';
import { isSafeId } from '../class/public.js';
import { defaultInstructions } from './chat_tools.js';
import { OllamaService } from '../service/ollama/index.js';

export { ModelListInfo, get_model_info, get_model_list, type ModelInfo };

let lastList: { version: number; msg: string; reply: JsonText } | undefined;

/** The `/chat/*` routes: conversations, the model list and the streamed answer. */
export class ChatController {
  /** `answers`: what every answer is made with, the same object the relay's remote questions get. */
  constructor(private readonly answers: AnswerDeps) {}

  get_chat_list() {
    const msg = pub.lang('对话列表获取成功');
    const { list, version } = chatService.listing();
    // An unchanged listing (the page asks after every change it makes) is sent as the text made for it.
    const last = lastList;
    if (last && last.version === version && last.msg === msg) return last.reply;
    const reply = new JsonText(JSON.stringify(pub.return_success(msg, list)));
    lastList = { version, msg, reply };
    return reply;
  }

  create_chat(args: In<'chat/create_chat'>) {
    return guard(
      () => pub.lang('对话创建失败'),
      () => {
        const record = chatService.create_chat(
          text(args, 'model'),
          text(args, 'parameters'),
          text(args, 'title', false),
          defaultInstructions(),
          // the page sends its question as the title: the model may name the conversation instead
          flag(args, 'auto_title') === true,
        );
        return pub.return_success(pub.lang('对话创建成功'), record);
      },
      [UnwritableFolder],
    );
  }

  /** Shows another version (`version`, from 0) of the answer `id`. */
  select_answer_version(args: In<'chat/select_answer_version'>) {
    return guard(
      () => pub.lang('切换回答版本失败'),
      () => {
        const version = args?.version;
        if (typeof version !== 'number') throw new BadInput('version must be a number');
        const id = contextId(args);
        const answerId = text(args, 'id');
        // an answer being asked for or written must stay where its final storing looks for it
        if (runningAnswers.has(id))
          return pub.return_error(pub.lang('切换回答版本失败'), pub.lang('回答生成期间无法切换版本'));
        if (!chatService.select_answer_version(id, answerId, version))
          return pub.return_error(pub.lang('切换回答版本失败'), pub.lang('指定的回答版本不存在'));
        return pub.return_success(pub.lang('切换回答版本成功'), null);
      },
    );
  }

  get_model_list() {
    return get_model_list();
  }

  get_chat_info(args: In<'chat/get_chat_info'>) {
    return guard(
      () => pub.lang('对话信息获取失败'),
      () => {
        const id = contextId(args);
        return pub.return_success(
          pub.lang('对话信息获取成功'),
          runningAnswers.withRunning(id, chatService.get_chat_history(id)),
        );
      },
    );
  }

  remove_chat(args: In<'chat/remove_chat'>) {
    return guard(
      () => pub.lang('对话删除失败'),
      () => {
        const id = contextId(args);
        runningAnswers.stop(id);
        chatService.delete_chat(id);
        return pub.return_success(pub.lang('对话删除成功'), null);
      },
    );
  }

  modify_chat_title(args: In<'chat/modify_chat_title'>) {
    return changeChat(
      () => pub.lang('标题修改失败'),
      () => pub.lang('标题修改成功'),
      () => chatService.update_chat_title(contextId(args), text(args, 'title')),
    );
  }

  delete_chat_history(args: In<'chat/delete_chat_history'>) {
    return guard(
      () => pub.lang('对话历史删除失败'),
      () => {
        chatService.delete_chat_history(contextId(args), text(args, 'id'));
        return pub.return_success(pub.lang('对话历史删除成功'), null);
      },
    );
  }

  stop_generate(args: In<'chat/stop_generate'>) {
    return guard(
      () => pub.lang('停止生成失败'),
      () => {
        runningAnswers.stop(contextId(args));
        return pub.return_success(pub.lang('已阻止大模型继续生成内容'), null);
      },
    );
  }

  get_last_chat_history(args: In<'chat/get_last_chat_history'>) {
    return guard(
      () => pub.lang('最后一条历史对话记录获取失败'),
      () => {
        const id = contextId(args);
        const last = chatService.get_last_chat_history(id);
        const shown = 'id' in last ? runningAnswers.withRunning(id, [last as ChatHistory])[0] : last;
        return pub.return_success(pub.lang('最后一条历史对话记录获取成功'), shown);
      },
    );
  }

  /** The context window a model's requests get, with where the model runs at it. */
  async get_context_window(args: In<'chat/get_context_window'>) {
    let model: string;
    try {
      model = modelArg(args);
    } catch (e) {
      if (e instanceof BadInput) return pub.return_error(pub.lang('上下文窗口获取失败'), e.message);
      throw e;
    }
    const window = await contextWindowFor(model, await resolve_context_length(model));
    return pub.return_success(pub.lang('上下文窗口获取成功'), window);
  }

  /**
   * The streamed answer. A failure before the first piece (bad input, no such conversation, the search or
   * Ollama failing) answers HTTP 500 with a failure envelope, so the page never shows an envelope as text.
   */
  async chat(args: In<'chat/chat'>, ctx: RouteContext): Promise<StreamReply | ReturnMsg<unknown>> {
    const fail = (detail: string, msg = pub.lang('大模型对话失败')) => {
      ctx.setStatus(500);
      return pub.return_error(msg, detail);
    };
    let req;
    try {
      req = {
        context_id: contextId(args),
        model: modelArg(args),
        user_content: text(args, 'user_content'),
        search: text(args, 'search', false),
        regenerate_id: text(args, 'regenerate_id', false),
        think: thinkArg(args),
        attachments: fileIds(args),
        vision: false,
      };
    } catch (e) {
      if (e instanceof BadInput) return fail(e.message);
      throw e;
    }
    if (Array.isArray(chatService.read_chat(req.context_id))) return fail(pub.lang('指定对话不可用'));

    const id = req.context_id;
    if (req.attachments.length > 0) {
      // the model's capabilities are known once it is listed
      await modelWindow(req.model);
      // Ollama drops the pictures of a model that cannot see them and answers all the same: refused here.
      const refused = refusePictures(this.answers.documents, req.context_id, req.attachments, req.model);
      if (refused) return { ...fail(refused.detail, refused.msg), message: refused.message };
    }
    const sink = new StreamSink();
    try {
      const running = await runningAnswers.start(id, async (control) => {
        const window = await modelWindow(req.model);
        // `think` goes only to a model that can think: a server answers 400 to it for any other.
        const info = get_model_info(req.model);
        // the pictures of earlier questions go again only to a model that sees them
        req.vision = canSee(info);
        if (!canThink(info)) req.think = undefined;
        // A level goes only to a model that takes levels; any other gets thinking on.
        else if (typeof req.think === 'string' && !takesThinkLevels(info)) req.think = true;
        return startAnswer(
          req,
          {
            store: chatService,
            contextLength: window.num_ctx,
            sendContext: window.sent,
            client: this.answers.client,
            webSearch: this.answers.webSearch,
            control,
            afterAnswer: this.answers.afterAnswer,
            documents: this.answers.documents,
          },
          sink,
        );
      });
      // the page keys the exchange by its question entry (a regenerated answer keeps its question)
      if (!req.regenerate_id) ctx.setHeader('X-Question-Id', running.question.id);
    } catch (e) {
      if (e instanceof AnswerFailure) {
        // the page offers to start Ollama only where it is installed
        const installed =
          e.reason === 'ollama_down' ? (await new OllamaService().runtime.version()) !== '' : true;
        return { ...fail(e.detail, e.msg), message: { reason: e.reason, installed } };
      }
      logger.error(pub.lang('大模型对话失败:'), e);
      return fail((e as Error)?.message ?? String(e));
    }
    ctx.setStatus(200);
    ctx.setHeader('Content-Type', 'text/event-stream;charset=utf-8');
    ctx.setHeader('Connection', 'keep-alive');
    return new StreamReply(sink);
  }
}

/** The `attachments` argument: ids of the conversation's files, at most 32. */
function fileIds(args: In<'chat/chat'>): string[] {
  const value = args?.attachments;
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value) || value.length > 32 || !value.every(isSafeId))
    throw new BadInput('attachments must be a list of file ids');
  return value as string[];
}

/** The refusal of a question with pictures to a model whose capabilities do not list "vision". */
function refusePictures(
  documents: DocumentStep | undefined,
  context_id: string,
  ids: string[],
  modelId: string,
) {
  if (ids.length === 0 || !documents) return undefined;
  const { images } = documents.describe(context_id, ids);
  if (images.length === 0 || canSee(get_model_info(modelId))) return undefined;
  const vision_models = ModelListInfo.filter(canSee).map((m) => m.model);
  return {
    msg: pub.lang('当前模型无法识别图片'),
    detail: modelId,
    message: { reason: 'no_vision' as const, installed: true, vision_models },
  };
}

function canSee(model: ModelInfo): boolean {
  return (model.capabilities ?? []).includes('vision');
}

export const CHAT_ROUTES = [
  'get_chat_list',
  'create_chat',
  'get_model_list',
  'chat',
  'get_chat_info',
  'remove_chat',
  'modify_chat_title',
  'delete_chat_history',
  'stop_generate',
  'get_last_chat_history',
  'get_context_window',
  'select_answer_version',
] as const;

export type { ChatHistory };
