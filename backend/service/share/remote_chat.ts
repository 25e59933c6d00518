import type { TLSSocket } from 'node:tls';
import { logger } from '../../class/logger.js';
import { pub } from '../../class/public.js';
import { chatSearch, startAnswer, type PieceSink } from '../chat/pipeline.js';
import { modelWindow } from '../chat/context_window.js';
import { recordMeasurement } from '../chat/model_memory.js';
import { ollamaClient } from '../ollama/client.js';
import { failure } from './actions.js';
import { shareChatService } from './chat.js';
import type { RemoteQuestion, ShareService } from './service.js';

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
    private readonly service: ShareService,
    private readonly link: TLSSocket,
    private readonly msgId: unknown,
  ) {}

  write(piece: string): void {
    this.service.sendToServer(this.link, { done: false, content: piece }, this.msgId);
  }

  end(): void {
    this.service.sendToServer(this.link, { done: true, content: '' }, this.msgId);
  }

  fail(error: unknown): void {
    chatFailed(this.service, this.link, this.msgId, error);
  }

  backlog(): Promise<void> | undefined {
    return this.service.linkBacklog(this.link);
  }
}

function chatFailed(service: ShareService, link: TLSSocket, msgId: unknown, error: unknown): void {
  logger.error('Error while chatting with Ollama:', error);
  service.sendToServer(link, failure(pub.lang('聊天出错')), msgId);
}

/**
 * A remote question: the same answer pipeline as the local chat, with the share's conversation store, the
 * share's model and the relay link as the sink. There is no stop; every failure reaches the relay as one
 * "聊天出错" envelope, after any pieces already sent.
 */
export async function runRemoteChat(
  service: ShareService,
  link: TLSSocket,
  request: RemoteQuestion,
  msgId: unknown,
): Promise<void> {
  const { share } = request;
  try {
    const modelId = `${share.model}:${share.parameters}`;
    const contextLength = await modelWindow(modelId);
    const running = await startAnswer(
      {
        context_id: request.contextId,
        model: share.model,
        parameters: share.parameters,
        user_content: text(request.content),
        search: text(request.search),
        regenerate_id: text(request.regenerate_id),
      },
      {
        store: shareChatService.storeFor(request.shareId as string),
        contextLength,
        keepGoing: () => true,
        webSearch: chatSearch.step,
        optionsFor: remoteOptions,
        afterAnswer: (model, numCtx) => void recordMeasurement(ollamaClient, model, numCtx),
      },
      new RelaySink(service, link, msgId),
    );
    await running.finished;
  } catch (e) {
    chatFailed(service, link, msgId, e);
  }
}
