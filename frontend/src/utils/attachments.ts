import { indexStore } from '../store';
import type { FileRef, PendingAttachment } from '../store/types';

/** The ids of the chips ready to go with the question, taken off the question box. */
export function takeAttachments(): { ids: string[]; refs: FileRef[] } {
  const store = indexStore();
  const ready = store.attachments.filter((a): a is PendingAttachment & { file: FileRef } => !!a.file);
  store.attachments = store.attachments.filter((a) => !a.file);
  return { ids: ready.map((a) => a.file.id), refs: ready.map((a) => a.file) };
}
