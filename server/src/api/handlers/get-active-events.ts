import type { Db } from '../../db/database.js';
import type { OperationHandler } from '../context.js';
import { chooseEncoding, EventListCache } from '../event-list.js';

const caches = new WeakMap<Db, EventListCache>();

/**
 * Public: the same list for guests and members, so `i` is not read. The upcoming events,
 * nearest first, sent from the cache as ready bytes (the compression plugin lets an encoded
 * body pass).
 */
export const getActiveEvents: OperationHandler<'getActiveEvents'> = ({
  db,
  repos,
  config,
  request,
  reply,
}) => {
  let cache = caches.get(db);
  if (!cache) {
    cache = new EventListCache(db, repos.events, config);
    caches.set(db, cache);
  }
  const { body, encoding } = cache.reply(chooseEncoding(request.headers['accept-encoding']));
  const vary = reply.getHeader('Vary');
  reply
    .type('application/json; charset=utf-8')
    .header('Vary', vary ? `${String(vary)}, Accept-Encoding` : 'Accept-Encoding');
  if (encoding) reply.header('Content-Encoding', encoding);
  return body;
};
