import { indexStore } from '../store';
import { postApi } from './client';
import { refreshModelManager } from './manager';
import { notice } from './notice';
import { t } from '../lang';

/** The context window the back-end gives a model's requests (tokens, where the model runs at it). */
export interface ContextWindow {
  num_ctx: number;
  max: number;
  setting: number;
  capped: boolean;
}

/** The window of a model identifier ("name:tag"), or undefined when the back-end cannot say. */
export async function loadContextWindow(identifier: string): Promise<ContextWindow | undefined> {
  const at = identifier.indexOf(':');
  if (at < 0) return undefined;
  try {
    const reply = await postApi<ContextWindow>('/chat/get_context_window', {
      model: identifier.slice(0, at),
      parameters: identifier.slice(at + 1),
    });
    return reply.code === 200 && reply.message ? reply.message : undefined;
  } catch {
    return undefined;
  }
}

/** Stores the user's context length (0: automatic) and shows the model list judged at the new size. */
export async function saveContextLength(value: number): Promise<void> {
  const store = indexStore();
  try {
    const reply = await postApi<number>('/manager/set_context_length', { context_length: value });
    if (reply.code !== 200) return void notice.error(reply.msg);
    store.contextLength = value;
    notice.success(t('修改成功'));
    await refreshModelManager();
    store.isResetModelList = { status: true, type: 0 };
  } catch {
    notice.error(t('修改失败'));
  }
}
