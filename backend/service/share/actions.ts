import { done, failure, relayError } from '../../class/envelope.js';
import { isSafeId, pub } from '../../class/public.js';
import type { ReturnMsg } from '../../../wire/api.js';
import type { RelayRequest, RemoteQuestion, ShareRecord } from '../../../wire/share.js';
import { shareChatService } from './chat.js';
import type { ShareStore } from './store.js';

/** What an action is handed: the request, the share's store and record, and the way to answer a question. */
export interface ActionContext {
  store: ShareStore;
  /** Answers a remote question in the background: its pieces, end or failure go out under its msgId. */
  ask(question: RemoteQuestion): void;
  req: RelayRequest;
  msgId: unknown;
  shareId: string;
  /** The share record; undefined when its file cannot be read. */
  share: ShareRecord | undefined;
}

/** What an action answers; undefined sends nothing (the remote question answers on its own). */
type Action = (ctx: ActionContext) => ReturnMsg<unknown> | undefined;

/** The reply to a stop request: remote users cannot stop an answer; it always runs to its final piece. */
export function refuseStop(): ReturnMsg<never> {
  return failure(pub.lang('暂不支持远程中断'));
}

/** Runs `then` when the request names a usable conversation id, else answers "Unknown contextId". */
function withContext(ctx: ActionContext, then: (contextId: string) => ReturnMsg<unknown> | undefined) {
  const contextId = ctx.req.contextId;
  return isSafeId(contextId) ? then(contextId) : relayError('Unknown contextId');
}

function titleOf(req: RelayRequest): string | undefined {
  const title = req.title;
  return typeof title === 'string' && title !== '' ? title : undefined;
}

/** Every relay action but "set_share_id_prefix", which is handled before the share checks. */
export const RELAY_ACTIONS: Record<string, Action> = {
  chat: (ctx) =>
    withContext(ctx, (contextId) => {
      if (!ctx.share) return failure(pub.lang('分享 ID 不存在'));
      // Started, not awaited: later requests are handled while the answer streams.
      ctx.ask({ ...ctx.req, contextId, share: ctx.share });
      return undefined;
    }),

  get_share_chat_list: (ctx) => pub.return_success('获取成功', ctx.store.getShareChatList(ctx.shareId)),

  get_share_chat_info: (ctx) =>
    withContext(ctx, (contextId) => {
      const info = ctx.store.getShareChatInfo(ctx.shareId, contextId);
      return info ? pub.return_success(pub.lang('获取成功'), info) : failure(pub.lang('获取失败'));
    }),

  create_chat: (ctx) => {
    const title = titleOf(ctx.req);
    if (title === undefined) return relayError('Unknown title');
    const created = ctx.store.createChat(ctx.shareId, title);
    return created ? pub.return_success('创建成功', created) : failure(pub.lang('分享 ID 不存在'));
  },

  remove_chat: (ctx) =>
    withContext(ctx, (contextId) => {
      ctx.store.removeChat(ctx.shareId, contextId);
      return done(pub.lang('删除成功'));
    }),

  stop_generate: (ctx) => withContext(ctx, () => refuseStop()),

  modify_chat_title: (ctx) => {
    const title = titleOf(ctx.req);
    if (title === undefined) return relayError('Unknown title');
    return withContext(ctx, (contextId) => {
      shareChatService.update_chat_title(ctx.shareId, contextId, title);
      return done(pub.lang('修改成功'));
    });
  },

  get_last_chat_history: (ctx) =>
    withContext(ctx, (contextId) =>
      pub.return_success(
        pub.lang('获取成功'),
        shareChatService.get_last_chat_history(ctx.shareId, contextId),
      ),
    ),
};
