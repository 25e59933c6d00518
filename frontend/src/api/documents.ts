import type { ArgsOf } from '../../../wire/routes';
import { postApi } from './client';

// The routes of a conversation's attached files, one request each; what the page does with the replies
// is in composables/useAttachments.ts.

export const attachFile = (args: ArgsOf<'chat/attach_file'>) => postApi('chat/attach_file', args);

export const attachProgress = (uploadId: string) =>
  postApi('chat/get_attach_progress', { upload_id: uploadId });

export const getFiles = (args: ArgsOf<'chat/get_files'>) => postApi('chat/get_files', args);

export const removeFile = (contextId: string, id: string) =>
  postApi('chat/remove_file', { context_id: contextId, id });

export const getFileImage = (contextId: string, id: string) =>
  postApi('chat/get_file_image', { context_id: contextId, id });
