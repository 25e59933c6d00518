import { RouteTable } from '../http/routes.js';
import type { RouteName } from '../../wire/routes.js';
import type { AnswerDeps } from '../service/chat/pipeline.js';
import { CHAT_ROUTES, ChatController } from './chat.js';
import { CHAT_TOOLS_ROUTES, chatToolsController, IMPORT_MAX_BYTES } from './chat_tools.js';
import { ATTACH_MAX_BODY, DOCUMENTS_ROUTES, documentsController } from './documents.js';
import { INDEX_ROUTES, indexController } from './index.js';
import { OS_ROUTES, osController } from './os.js';
import { SHARE_ROUTES, shareController } from './share.js';
import { MANAGER_ROUTES, managerController } from './manager.js';

/**
 * Every route of the local API. A controller lists its operations here explicitly; methods it does not
 * list (its internal helpers) are never reachable. The chat routes answer with `answers`, built once at
 * start-up.
 */
export function buildRouteTable(answers: AnswerDeps): RouteTable {
  const table = new RouteTable();
  table.register('index', indexController, INDEX_ROUTES);
  table.register('chat', new ChatController(answers), CHAT_ROUTES);
  table.register('chat', chatToolsController, CHAT_TOOLS_ROUTES);
  table.setBodyLimit('chat', 'import_chats', IMPORT_MAX_BYTES);
  table.register('chat', documentsController, DOCUMENTS_ROUTES);
  table.setBodyLimit('chat', 'attach_file', ATTACH_MAX_BODY);
  table.register('os', osController, OS_ROUTES);
  table.register('share', shareController, SHARE_ROUTES);
  table.register('manager', managerController, MANAGER_ROUTES);
  return table;
}

/** The routes the table serves, as the controllers list them. */
type Served =
  | `index/${(typeof INDEX_ROUTES)[number]}`
  | `chat/${(typeof CHAT_ROUTES)[number] | (typeof CHAT_TOOLS_ROUTES)[number] | (typeof DOCUMENTS_ROUTES)[number]}`
  | `os/${(typeof OS_ROUTES)[number]}`
  | `share/${(typeof SHARE_ROUTES)[number]}`
  | `manager/${(typeof MANAGER_ROUTES)[number]}`;

// Every declared route is served (a served one that is not declared already fails at `register`); the
// test beside this file checks the same at run time.
const everyRouteServed: [RouteName] extends [Served] ? true : { missing: Exclude<RouteName, Served> } = true;
void everyRouteServed;
