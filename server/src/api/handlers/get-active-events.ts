import type { Repositories } from '../../repositories/index.js';
import type { OperationHandler } from '../context.js';
import { chooseEncoding, EventListCache } from '../event-list.js';

const caches = new WeakMap<Repositories, EventListCache>();

/**
 * Public: the same list for guests and members, so `i` is not read. The upcoming events,
 * nearest first, sent from the cache as ready bytes (the compression plugin lets an encoded
 * body pass).
 */
export const getActiveEvents: OperationHandler<'getActiveEvents'> = ({
  repos,
  config,
  request,
  reply,
}) => {
  let cache = caches.get(repos);
  if (!cache) {
    cache = new EventListCache(repos, config);
    caches.set(repos, cache);
  }
  const { body, encoding } = cache.reply(chooseEncoding(request.headers['accept-encoding']));
  const vary = reply.getHeader('Vary');
  reply
    .type('application/json; charset=utf-8')
    .header('Vary', vary ? `${String(vary)}, Accept-Encoding` : 'Accept-Encoding');
  if (encoding) reply.header('Content-Encoding', encoding);
  return body;
};
