/*
 * Serves the page's requests about files attached to a conversation: it checks the arguments,
 * hands the work to `documentService`, and wraps the outcome in a success or failure envelope.
 * Handlers that await the model's window catch `BadInput` themselves, while the synchronous ones
 * leave that to `guard`. Unexpected errors during argument checks are rethrown, but those from
 * attaching itself are logged and answered.
 */
import { logger } from '../class/logger.js';
import { isSafeId, pub } from '../class/public.js';
import type { In } from '../http/routes.js';
import type { AttachFailure } from '../../wire/documents.js';
import { modelWindow } from '../service/chat/context_window.js';
import { AttachRefused, documentService, sizeLimit } from '../service/chat/documents/index.js';
import { MAX_MB } from '../service/chat/documents/service.js';
import { BadInput, contextId, guard, text } from './args.js';

/** The attachment route's body: a file of the largest size the setting allows, in base64, and its names. */
export const ATTACH_MAX_BODY = Math.ceil((MAX_MB * 1024 * 1024 * 4) / 3) + 64 * 1024;

/** A model's window when the request names one (its two halves), else 0. */
async function windowOf(args: In<'chat/attach_file'> | In<'chat/get_files'>): Promise<number> {
  // Both halves are needed: if either is empty no lookup is made, and the 0 returned means "no
  // window known".
  const model = text(args, 'model', false);
  const parameters = text(args, 'parameters', false);
  return model && parameters ? (await modelWindow(`${model}:${parameters}`)).num_ctx : 0;
}

function fileId(args: In<'chat/remove_file'> | In<'chat/get_file_image'>): string {
  const id = text(args, 'id');
  if (!isSafeId(id)) throw new BadInput('id is not a valid file id');
  return id;
}

/** The `/chat/*` routes of attached files: attaching, listing, removing, and a picture's bytes. */
export class DocumentsController {
  async attach_file(args: In<'chat/attach_file'>) {
    const failMsg = pub.lang('文件附加失败');
    let input;
    try {
      const data = text(args, 'data');
      // The name is cut to 255 UTF-16 units, with 'file' standing in for an empty one, and the
      // upload id to 64.
      input = {
        context_id: contextId(args),
        name: text(args, 'name').slice(0, 255) || 'file',
        bytes: Buffer.from(data, 'base64'),
        upload_id: text(args, 'upload_id', false).slice(0, 64),
        window: await windowOf(args),
      };
    } catch (e) {
      if (e instanceof BadInput) return pub.return_error(failMsg, e.message);
      throw e;
    }
    try {
      const reply = await documentService.attach(input);
      return pub.return_success(pub.lang('文件附加成功'), reply);
    } catch (e) {
      // A refusal is an expected answer and is not logged; anything else is logged and answered
      // with its own message, so the page still gets an envelope.
      if (!(e instanceof AttachRefused)) {
        logger.error(failMsg, e);
        return pub.return_error(failMsg, (e as Error)?.message ?? String(e));
      }
      const message: AttachFailure = { reason: e.reason, ...e.extra };
      // `message` comes after the spread, so the machine-readable reason replaces the envelope's
      // own `message`.
      return { ...pub.return_error(e.msg, e.detail), message };
    }
  }

  get_attach_progress(args: In<'chat/get_attach_progress'>) {
    return guard(
      () => pub.lang('文件列表获取失败'),
      () => pub.return_success('', documentService.progressOf(text(args, 'upload_id'))),
    );
  }

  async get_files(args: In<'chat/get_files'>) {
    const failMsg = pub.lang('文件列表获取失败');
    try {
      const id = contextId(args);
      const window = await windowOf(args);
      // With a window of 0 the `fit` member is left out altogether, so its absence means no model
      // was named.
      return pub.return_success(pub.lang('文件列表获取成功'), {
        files: documentService.list(id),
        limit_bytes: sizeLimit(),
        ...(window ? { fit: documentService.fit(id, window) } : {}),
      });
    } catch (e) {
      if (e instanceof BadInput) return pub.return_error(failMsg, e.message);
      throw e;
    }
  }

  remove_file(args: In<'chat/remove_file'>) {
    return guard(
      () => pub.lang('文件移除失败'),
      () => {
        documentService.remove(contextId(args), fileId(args));
        return pub.return_success(pub.lang('文件移除成功'), null);
      },
    );
  }

  /** A picture as the page shows it again: its type and its bytes in base64. */
  get_file_image(args: In<'chat/get_file_image'>) {
    return guard(
      () => pub.lang('文件列表获取失败'),
      () => {
        const id = contextId(args);
        const file = fileId(args);
        const meta = documentService.files.meta(id, file);
        // Bytes are read only when the record says the file is an image; another kind of file gets
        // the same answer as an unknown id.
        const bytes = meta?.kind === 'image' ? documentService.files.image(id, file) : undefined;
        if (!meta || !bytes) return pub.return_error(pub.lang('文件列表获取失败'), 'no such picture');
        return pub.return_success('', { type: meta.type, data: bytes.toString('base64') });
      },
    );
  }
}

export const documentsController = new DocumentsController();

export const DOCUMENTS_ROUTES = [
  'attach_file',
  'get_attach_progress',
  'get_files',
  'remove_file',
  'get_file_image',
] as const;
