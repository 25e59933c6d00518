import { failure } from '../../class/envelope.js';
import { logger } from '../../class/logger.js';
import { pub } from '../../class/public.js';
import { modelId } from '../../class/model_id.js';
import type { RemoteQuestion } from '../../../wire/share.js';
import { startAnswer, type AnswerDeps } from '../chat/pipeline.js';
import type { PieceSink } from '../chat/sink.js';
import { modelWindow } from '../chat/context_window.js';
import { shareChatService } from './chat.js';

/** The link a remote question came over, as far as its answer needs it. */
export interface ReplyLink {
  /** Sends one message under `msgId`; a closed link loses it. */
  reply(data: unknown, msgId: unknown): void;
  /** A promise while the link is behind, so that the answer waits. */
  backlog(): Promise<void> | undefined;
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/** Remote answers are told apart by the whole model identifier, tag included. */
function remoteOptions(modelId: string): Record<string, unknown> | undefined {
  return modelId.includes('deepseek') ? { temperature: 0.6 } : undefined;
}

/** Sends an answer's pieces over the relay link under the request's `msgId`. */
class RelaySink implements PieceSink {
  constructor(
    private readonly link: ReplyLink,
    private readonly msgId: unknown,
  ) {}

  write(piece: string): void {
    this.link.reply({ done: false, content: piece }, this.msgId);
  }

  end(): void {
    this.link.reply({ done: true, content: '' }, this.msgId);
  }

  fail(error: unknown): void {
    chatFailed(this.link, this.msgId, error);
  }

  backlog(): Promise<void> | undefined {
    return this.link.backlog();
  }
}

function chatFailed(link: ReplyLink, msgId: unknown, error: unknown): void {
  logger.error('Error while chatting with Ollama:', error);
  link.reply(failure(pub.lang('聊天出错')), msgId);
}

/**
 * A remote question: the same answer pipeline as the local chat, with the share's conversation store, the
 * share's model and the relay link as the sink. There is no stop; every failure reaches the relay as one
 * "聊天出错" envelope, after any pieces already sent.
 */
export async function runRemoteChat(
  answers: AnswerDeps | undefined,
  link: ReplyLink,
  request: RemoteQuestion,
  msgId: unknown,
): Promise<void> {
  const { share } = request;
  try {
    // Only a link opened without the service's start-up step has none; the question then fails as a
    // failing answer does.
    if (!answers) throw new Error('the share service was started without its answer pipeline');
    const model = modelId(share);
    const window = await modelWindow(model);
    const running = await startAnswer(
      {
        context_id: request.contextId,
        model,
        user_content: text(request.content),
        search: text(request.search),
        regenerate_id: text(request.regenerate_id),
      },
      {
        store: shareChatService.storeFor(request.shareId as string),
        contextLength: window.num_ctx,
        sendContext: window.sent,
        client: answers.client,
        webSearch: answers.webSearch,
        optionsFor: remoteOptions,
        afterAnswer: answers.afterAnswer,
      },
      new RelaySink(link, msgId),
    );
    await running.finished;
  } catch (e) {
    chatFailed(link, msgId, e);
  }
}
