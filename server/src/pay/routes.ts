import formbody from '@fastify/formbody';
import { DateTime } from 'luxon';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Config } from '../config.js';
import { formatAmount, formatPercent, paymentMethod, vatBasisPoints } from '../domain/payment.js';
import { settleOrder } from '../domain/registrations.js';
import type { Store } from '../repositories/index.js';
import { sha256 } from '../security/crypto.js';
import { checkoutPage, RESULT_PAGES } from './pages.js';

interface Deps {
  config: Config;
  repos: Store;
}

type Outcome = keyof typeof RESULT_PAGES;

const TOKEN = /^[0-9a-f]{64}$/;

/**
 * A stand-in for the payment provider. The app decides the outcome from the addresses it
 * sees, so only the paid result's address has "success" in it, the failures have "decline"
 * or "error", and the checkout itself (hex token) has none of the three.
 */
export async function payPlugin(app: FastifyInstance, { config, repos }: Deps): Promise<void> {
  const frameAncestors = ["'self'", ...config.allowedOrigins].join(' ');
  const html = (reply: FastifyReply, body: string) =>
    reply
      .header('Cache-Control', 'no-store')
      // Not no-referrer: under it browsers send "Origin: null" with the form post.
      .header('Referrer-Policy', 'same-origin')
      .header(
        'Content-Security-Policy',
        `default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors ${frameAncestors}`,
      )
      .type('text/html; charset=utf-8')
      .send(body);

  const pendingOrder = async (token: unknown) => {
    if (typeof token !== 'string' || !TOKEN.test(token)) return undefined;
    const order = await repos.orders.findByTokenHash(sha256(token));
    // The link works while the order holds its seat.
    return order?.status === 'pending' && (order.held_until ?? 0) > Date.now() ? order : undefined;
  };

  const toResult = (reply: FastifyReply, outcome: Outcome, token: unknown) => {
    const query = typeof token === 'string' && TOKEN.test(token) ? `?order=${token}` : '';
    return reply.redirect(`/pay/result/${outcome}${query}`, 303);
  };

  await app.register(async (scope) => {
    await scope.register(formbody, { bodyLimit: 4096 });

    scope.get<{ Querystring: { order?: string } }>('/pay/checkout', async (request, reply) => {
      const token = request.query.order;
      const order = await pendingOrder(token);
      const option = order && (await repos.packages.option(order.option_id));
      const event = option && (await repos.events.find(option.event_id));
      const method = order && paymentMethod(order.payment_method);
      if (!order || !option || !event || !method) return toResult(reply, 'error', token);
      return html(
        reply,
        checkoutPage({
          token: token!,
          eventTitle: event.title,
          optionDescription: option.description,
          methodName: method.name,
          amount: formatAmount(order.amount_minor, order.currency),
          currency: order.currency,
          vatPercent: formatPercent(vatBasisPoints(config, method)),
          heldUntil: DateTime.fromMillis(order.held_until ?? 0, {
            zone: config.orgTimeZone,
          }).toFormat('HH:mm'),
        }),
      );
    });

    scope.post<{ Body: { order?: string; action?: string } }>(
      '/pay/checkout',
      async (request, reply) => {
        const { order: token, action } = request.body ?? {};
        const order = await pendingOrder(token);
        if (!order) return toResult(reply, 'error', token);
        // Declining leaves the order open, so the same link can be paid on a second try.
        if (action !== 'pay') return toResult(reply, 'decline', token);
        return toResult(
          reply,
          (await settleOrder(repos, order, config)) === 'paid' ? 'success' : 'error',
          token,
        );
      },
    );

    scope.get<{ Params: { outcome: string } }>('/pay/result/:outcome', (request, reply) => {
      const outcome = request.params.outcome;
      if (!Object.hasOwn(RESULT_PAGES, outcome)) return reply.callNotFound();
      return html(reply, RESULT_PAGES[outcome as Outcome]);
    });
  });
}
