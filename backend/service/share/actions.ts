import type { TLSSocket } from 'node:tls';
import { isSafeId, pub, type ReturnMsg } from '../../class/public.js';
import { shareChatService } from './chat.js';
import type { ShareRecord } from './store.js';
import type { ShareService } from './service.js';

/** A relay request after the link-level checks: a JSON object with a usable `msgId` and `action`. */
export type RelayRequest = Record<string, unknown>;

export interface ActionContext {
  service: ShareService;
  link: TLSSocket;
  req: RelayRequest;
  msgId: unknown;
  shareId: string;
  /** The share record; undefined when its file cannot be read. */
  share: ShareRecord | undefined;
}

/** What an action answers; undefined sends nothing (the remote question answers on its own). */
type Action = (ctx: ActionContext) => ReturnMsg<unknown> | undefined;

/** A validation failure: the same English text as `msg` and `error_msg`, never translated. */
export function relayError(text: string): ReturnMsg<never> {
  return pub.return_error(text, text);
}

/** A failure whose `error_msg` is null, as the relay expects for refused actions. */
export function failure(msg: string): ReturnMsg<never> {
  return { ...pub.return_error(msg), error_msg: null as unknown as string };
}

/** A success without `message`: the member is left out of the JSON. */
export function done(msg: string): ReturnMsg<unknown> {
  return { ...pub.return_success(msg), message: undefined };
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
      void ctx.service.chat(ctx.link, { ...ctx.req, contextId, share: ctx.share }, ctx.msgId);
      return undefined;
    }),

  get_share_chat_list: (ctx) => pub.return_success('获取成功', ctx.service.getShareChatList(ctx.shareId)),

  get_share_chat_info: (ctx) =>
    withContext(ctx, (contextId) => {
      const info = ctx.service.getShareChatInfo(ctx.shareId, contextId);
      return info ? pub.return_success(pub.lang('获取成功'), info) : failure(pub.lang('获取失败'));
    }),

  create_chat: (ctx) => {
    const title = titleOf(ctx.req);
    if (title === undefined) return relayError('Unknown title');
    const created = ctx.service.createChat(ctx.shareId, title);
    return created ? pub.return_success('创建成功', created) : failure(pub.lang('分享 ID 不存在'));
  },

  remove_chat: (ctx) =>
    withContext(ctx, (contextId) => {
      ctx.service.removeChat(ctx.shareId, contextId);
      return done(pub.lang('删除成功'));
    }),

  stop_generate: (ctx) => withContext(ctx, (contextId) => ctx.service.abortChat(contextId)),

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
