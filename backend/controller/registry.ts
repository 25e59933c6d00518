import { RouteTable } from '../http/routes.js';
import { INDEX_ROUTES, indexController } from './index.js';

/**
 * Every route of the local API. A controller lists its operations here explicitly; methods it does not
 * list (its internal helpers) are never reachable.
 */
export function buildRouteTable(): RouteTable {
  const table = new RouteTable();
  table.register('index', indexController, INDEX_ROUTES);
  return table;
}
