import type { FastifyInstance } from 'fastify';
import type { Config } from '../config.js';
import { isLoopbackName } from '../api/origin.js';
import { escapeHtml, page } from '../pay/pages.js';
import type { Store } from '../repositories/index.js';
import { sha256 } from '../security/crypto.js';
import { loopbackPeer, proxied } from '../security/local-peer.js';
import { listMail } from './outbox.js';

const CASHBACK_FILS = 1000;
const linkify = (text: string) =>
  escapeHtml(text).replace(/https?:\/\/[^\s<]+/g, (url) => `<a href="${url}">${url}</a>`);

export function mailPlugin(app: FastifyInstance, config: Config, repos: Store): void {
  // The link is used up and the member verified together: a failure between the two writes
  // would otherwise spend the link and leave the address unverified.
  const verifyByToken = async (tokenHash: string): Promise<number | null> =>
    repos.transaction(async (tx) => {
      const memberId = await tx.verificationTokens.take(tokenHash);
      if (memberId !== null) await tx.members.markVerified(memberId, CASHBACK_FILS);
      return memberId;
    });

  const htmlHeaders = {
    'Cache-Control': 'no-store',
    'Referrer-Policy': 'no-referrer',
    'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'",
  };

  // Opening the link is the proof: it verifies the address once and credits the cashback.
  app.get<{ Querystring: { token?: string } }>('/verify-email', async (request, reply) => {
    const token = request.query.token;
    const memberId =
      typeof token === 'string' && /^[0-9a-f]{64}$/.test(token)
        ? await verifyByToken(sha256(token))
        : null;
    reply.headers(htmlHeaders).type('text/html; charset=utf-8');
    if (memberId === null) {
      return reply
        .code(400)
        .send(
          page(
            'Link not valid',
            '<h1>This link is not valid</h1><p>It was used already or has expired. Ask for a new one in My Events with "Resend Email Again".</p>',
          ),
        );
    }
    return reply.send(
      page(
        'E-mail verified',
        '<h1>Your e-mail address is verified</h1><p>You can now download your documents in My Events. Pull down on My Events to refresh it.</p>',
      ),
    );
  });

  // A local stand-in for a mail client, for demos on this machine only: it shows codes and
  // links. Both the peer and the name asked for must be this machine's and no proxy may stand
  // between; the setting refuses to start outside a loopback-only setup.
  if (config.mailboxPage) {
    app.get('/mailbox', (request, reply) => {
      const local = loopbackPeer(request);
      // A proxy on this machine that passes the Host on as the upstream address (nginx's
      // default) looks local by peer and name: its own headers give it away.
      if (!local || !isLoopbackName(request.headers.host) || proxied(request.headers)) {
        return reply.callNotFound();
      }
      const items = listMail(config.mailDir)
        .slice(0, 50)
        .map(
          (m) =>
            `<article><h2>${escapeHtml(m.subject)}</h2><p class="note">To ${escapeHtml(m.to)} at ${escapeHtml(m.createdAt)}</p><pre style="white-space:pre-wrap">${linkify(m.text)}</pre></article>`,
        );
      return reply
        .headers(htmlHeaders)
        .type('text/html; charset=utf-8')
        .send(
          page('Mailbox', `<h1>Mailbox</h1>${items.join('<hr>') || '<p>No messages yet.</p>'}`),
        );
    });
  }
}
