import { chatService } from '../store.js';
import { instructionsAt } from '../history.js';
import { DocumentGrounding } from './ground.js';
import { DocumentService } from './service.js';

export { FileStore } from './store.js';
export { AttachRefused, DocumentService, sizeLimit } from './service.js';
export { DocumentGrounding } from './ground.js';

/** The local conversations' attached files, over the conversation store's folders. */
export const documentService = new DocumentService(
  (id) => chatService.dir_of(id),
  (id) => chatService.read_history(id),
  (id) => {
    const dir = chatService.dir_of(id);
    return dir ? instructionsAt(dir) : '';
  },
);

/** The documents step of the local conversations' answers. */
export const documentGrounding = new DocumentGrounding(documentService);
