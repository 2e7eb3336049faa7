import type { OperationHandler } from '../context.js';
import { chooseEncoding, eventListCache } from '../event-list.js';

/**
 * Public: the same list for guests and members, so `i` is not read. The upcoming events,
 * nearest first, sent from the cache as ready bytes (the compression plugin lets an encoded
 * body pass).
 */
export const getActiveEvents: OperationHandler<'getActiveEvents'> = async ({
  repos,
  config,
  request,
  reply,
}) => {
  const { body, encoding } = await eventListCache(repos, config).reply(
    chooseEncoding(request.headers['accept-encoding']),
  );
  const vary = reply.getHeader('Vary');
  reply
    .type('application/json; charset=utf-8')
    .header('Vary', vary ? `${String(vary)}, Accept-Encoding` : 'Accept-Encoding');
  if (encoding) reply.header('Content-Encoding', encoding);
  return body;
};
