import * as chatApi from '../api/chat';
import * as documentsApi from '../api/documents';
import * as managerApi from '../api/manager';
import { modelFields } from '../api/client';
import { t } from '../lang';
import { indexStore } from '../store';
import type { FileRef } from '../store/types';
import type { AttachFailure, AttachedFile } from '../../../wire/documents';
import type { ModelDownloadProgress } from '../../../wire/models';
import { blobBase64, pictureForModel, thumbnail } from '../utils/images';
import { notice } from '../utils/notice';
import { quietly } from '../utils/quietly';
import { useConversation } from './useConversation';

// The files of the next question: attached one by one as they are chosen, dropped or pasted (each is
// read, and embedded when it must be, by the back-end at once), shown as chips, removable before sending,
// and sent with the question by their ids. Also the conversation's files (its menu) and the offer to
// download an embedding model.

const PICTURE_TYPES = new Set(['image/png', 'image/jpeg', 'image/webp']);
/** The back-end's limit as it last said; its own default until it has. */
let limitBytes = 50 * 1024 * 1024;
let counter = 0;

const mb = (bytes: number) => String(Math.round(bytes / 1048576));

/** The installed models that take pictures. */
export function visionModels(): string[] {
  return indexStore()
    .modelList.filter((m) => m.vision)
    .map((m) => m.value);
}

function modelSees(): boolean {
  const store = indexStore();
  return store.modelList.some((m) => m.value === store.currentModel && m.vision === true);
}

function refusePicture(): void {
  const others = visionModels();
  notice.warning(
    others.length
      ? t('当前模型无法识别图片，可改用：{0}', others.join(', '))
      : t('当前模型无法识别图片，请先安装支持图片的模型'),
  );
}

const refOf = (f: AttachedFile): FileRef => ({
  id: f.id,
  name: f.name,
  kind: f.kind,
  type: f.type,
  size: f.size,
  pages: f.pages,
});

function progressText(p: { stage: string; done: number; total: number }): string {
  if (p.stage === 'embedding') return t('正在嵌入 {0}/{1}', p.done, p.total);
  return t('正在读取…');
}

/** Attaches each file to the conversation in view (made first when there is none), one after the other. */
async function attachFiles(files: File[]): Promise<void> {
  const store = indexStore();
  if (!store.currentModel) {
    notice.warning(t('请选择对应模型'));
    return;
  }
  for (const file of files) await attachOne(file);
}

async function attachOne(file: File): Promise<void> {
  const store = indexStore();
  const picture = PICTURE_TYPES.has(file.type);
  if (picture && !modelSees()) return refusePicture();
  if (file.size > limitBytes) {
    notice.error(t('文件超过大小限制（{0} MB）', mb(limitBytes)));
    return;
  }
  const made = !store.currentContextId;
  if (made) {
    await useConversation().createNewChat(store.questionContent.trim() || file.name);
    if (!store.currentContextId) return;
  }
  const contextId = store.currentContextId;
  // a conversation made for this file alone goes again when the file cannot be attached: a refused file
  // leaves no empty conversation named after it in the list
  const unmake = () => (made ? void forgetEmptyChat(contextId) : undefined);
  const key = `a${Date.now()}-${++counter}`;
  store.attachments.push({
    key,
    name: file.name,
    size: file.size,
    kind: picture ? 'image' : 'text',
    state: 'sending',
  });
  const item = () => store.attachments.find((a) => a.key === key);
  const drop = () => (store.attachments = store.attachments.filter((a) => a.key !== key));
  const timer = setInterval(() => {
    void quietly(async () => {
      const p = (await documentsApi.attachProgress(key)).message;
      const it = item();
      if (it && p && p.stage !== 'unknown') it.progress = progressText(p);
    });
  }, 500);
  try {
    let data: string;
    if (picture) {
      const sent = await pictureForModel(file);
      const it = item();
      if (it) it.thumb = await thumbnail(sent);
      data = await blobBase64(sent);
    } else data = await blobBase64(file);
    const reply = await documentsApi.attachFile({
      context_id: contextId,
      name: file.name,
      data,
      upload_id: key,
      ...modelFields(store.currentModel),
    });
    if (reply.status !== 0) {
      drop();
      const failure = reply.message as unknown as AttachFailure | undefined;
      if (failure?.reason === 'no_embedding_model' && failure.suggested_model) {
        store.embedOffer = { model: failure.suggested_model, retry: () => void attachOne(file) };
        return;
      }
      notice.error(reply.msg || t('文件附加失败'));
      unmake();
      return;
    }
    const { file: attached, fit } = reply.message;
    const it = item();
    if (!it || store.currentContextId !== contextId) return;
    it.state = 'ready';
    it.kind = attached.kind;
    it.file = refOf(attached);
    it.progress = undefined;
    // a document going whole fills the window from the next question on: the gauge counts it already
    it.tokens = fit.whole ? attached.tokens : 0;
    if (fit.whole && fit.left_out > 0)
      notice.warning(t('文档占窗口的 {0}%：将略去 {1} 段较早的对话', fit.share, fit.left_out));
  } catch (e) {
    drop();
    notice.error(t('文件附加失败'));
    unmake();
    console.warn('attaching failed:', (e as Error).message);
  } finally {
    clearInterval(timer);
  }
}

/** Removes the conversation in view when it holds nothing (no exchange, no file), and shows a new one instead. */
async function forgetEmptyChat(contextId: string): Promise<void> {
  const store = indexStore();
  if (store.currentContextId !== contextId || store.chatHistory.size > 0 || store.attachments.length > 0)
    return;
  await quietly(() => chatApi.removeChat(contextId));
  useConversation().startNewChat();
  await useConversation().refreshChatList();
}

/** Takes a chip off the next question; the file stays among the conversation's files (its menu removes it). */
function unattach(key: string): void {
  const store = indexStore();
  const item = store.attachments.find((a) => a.key === key);
  store.attachments = store.attachments.filter((a) => a.key !== key);
  // a picture belongs to its question only: one taken off before sending is removed at once
  if (item?.file && item.kind === 'image')
    void quietly(() => documentsApi.removeFile(store.currentContextId, item.file!.id));
}

/** The conversation's files as its menu lists them, and the back-end's size limit. */
async function listFiles(contextId: string): Promise<AttachedFile[]> {
  const reply = await quietly(() => documentsApi.getFiles({ context_id: contextId }));
  if (!reply || reply.status !== 0) return [];
  limitBytes = reply.message.limit_bytes;
  return reply.message.files;
}

async function removeFile(contextId: string, id: string): Promise<boolean> {
  const reply = await quietly(() => documentsApi.removeFile(contextId, id));
  if (reply?.status === 0) notice.success(t('文件已移除'));
  return reply?.status === 0;
}

/** Downloads the offered embedding model with the usual progress, then attaches the waiting file again. */
async function downloadEmbeddingModel(onProgress: (p: ModelDownloadProgress) => void): Promise<boolean> {
  const store = indexStore();
  const offer = store.embedOffer;
  if (!offer) return false;
  const name = modelFields(offer.model);
  await quietly(() => managerApi.installModel(name));
  for (;;) {
    await new Promise((r) => setTimeout(r, 1000));
    const p = (await quietly(() => managerApi.getModelInstallProgress(name)))?.message;
    if (!p) continue;
    onProgress(p);
    if (p.status === -1) {
      notice.error(t('安装失败'));
      return false;
    }
    if (p.status === 3) break;
  }
  store.embedOffer = null;
  offer.retry();
  return true;
}

const attachments = {
  attachFiles,
  unattach,
  listFiles,
  removeFile,
  downloadEmbeddingModel,
} as const;

export function useAttachments(): typeof attachments {
  return attachments;
}

/** Called at start and when the conversation changes: reads the size limit. */
export function readAttachLimit(contextId: string): void {
  if (contextId) void listFiles(contextId);
}
