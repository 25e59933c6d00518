import type { TLSSocket } from 'node:tls';
import { logger } from '../class/logger.js';
import { pub } from '../class/public.js';
import { failure } from './share_actions.js';
import type { RemoteQuestion, ShareService } from './share.js';

/** A remote question, answered over the relay link. */
export async function runRemoteChat(
  service: ShareService,
  link: TLSSocket,
  request: RemoteQuestion,
  msgId: unknown,
): Promise<void> {
  try {
    throw new Error(`not available yet: ${request.contextId}`);
  } catch (e) {
    logger.error('Error while chatting with Ollama:', e);
    service.sendToServer(link, failure(pub.lang('聊天出错')), msgId);
  }
}
