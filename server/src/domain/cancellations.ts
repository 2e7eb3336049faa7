import type { Mailer } from '../mail/mailer.js';
import { sendCancellationMail, sendRefundMadeMail } from '../mail/messages.js';
import { RefundRefused, type PaymentProvider } from '../pay/provider.js';
import type { Repositories, Store } from '../repositories/index.js';
import type { RefundRow } from '../repositories/refunds.js';
import type { RegistrationDetails } from '../repositories/registrations.js';
import { formatAmount } from './payment.js';
import type { RefundMethodCode } from './refund-methods.js';

export interface CancelDeps {
  repos: Store;
  provider: PaymentProvider;
  mailer: Mailer;
  /** Origin of the links in the member's e-mail. */
  origin: string;
}

export interface CancelRequest {
  registrationId: number;
  reason: string;
  /** Who cancels: the staff account's address. */
  by: string;
  /** For a paid registration: what is paid back (0: nothing) and how. */
  refund?: { amountMinor: number; method: RefundMethodCode; reference: string | null };
}

export type CancelOutcome =
  | { ok: true; registration: RegistrationDetails; refund: RefundRow | undefined }
  | { ok: false; refusal: string };

export const REFUSALS = {
  unknown: 'No such registration.',
  cancelled: 'This registration is cancelled already.',
  checkedIn: 'This registration is checked in: undo the check-in first.',
  noReason: 'Give the reason for the cancellation.',
  freeRefund: 'A free registration was not paid: there is nothing to refund.',
  noRefund: 'Give the amount to refund (0 for none) and how it is refunded.',
  noOrder:
    'This registration was not paid through the payment provider: refund it by another method.',
  noRefundToRetry: 'This registration has no failed refund to try again.',
} as const;

export const REASON_LIMIT = 500;
export const REFERENCE_LIMIT = 100;

const overRefund = (r: RegistrationDetails) =>
  `The refund cannot be more than was paid (${formatAmount(r.amount_minor ?? 0, r.currency ?? 'BHD')} ${r.currency ?? 'BHD'}).`;

/** The first reason this registration cannot be cancelled, or null. */
function refusalFor(r: RegistrationDetails | undefined): string | null {
  if (!r) return REFUSALS.unknown;
  if (r.cancelled_at !== null) return REFUSALS.cancelled;
  if (r.check_in === 1) return REFUSALS.checkedIn;
  return null;
}

/**
 * Cancels a registration and records its refund. The cancellation and the refund's record are
 * one transaction; the seat is free from then on. A refund through the payment provider is
 * asked for after that commit: if the provider refuses, the cancellation stands and the refund
 * is kept as failed, to be tried again (`retryRefund`). Other methods are recorded as made.
 * A made refund gets its credit note number. The member is told by e-mail, queued with the
 * refund's outcome: with the cancellation, or with the provider's answer.
 */
export async function cancelRegistration(
  deps: CancelDeps,
  request: CancelRequest,
  now = Date.now(),
): Promise<CancelOutcome> {
  const { repos } = deps;
  const reason = request.reason.trim();
  const checked = await repos.transaction(
    async (tx): Promise<CancelOutcome | { refundId: number | null }> => {
      const r = await tx.registrations.find(request.registrationId);
      const refusal = refusalFor(r);
      if (refusal || !r) return { ok: false, refusal: refusal ?? REFUSALS.unknown };
      if (!reason || reason.length > REASON_LIMIT) return { ok: false, refusal: REFUSALS.noReason };
      const paid = r.amount_minor ?? 0;
      const refund = request.refund;
      if (paid === 0 && refund && refund.amountMinor > 0) {
        return { ok: false, refusal: REFUSALS.freeRefund };
      }
      if (paid > 0 && !refund) return { ok: false, refusal: REFUSALS.noRefund };
      if (refund && (!Number.isInteger(refund.amountMinor) || refund.amountMinor < 0)) {
        return { ok: false, refusal: REFUSALS.noRefund };
      }
      if (refund && refund.amountMinor > paid) return { ok: false, refusal: overRefund(r) };
      if (refund && refund.amountMinor > 0 && refund.method === 'provider' && r.order_id === null) {
        return { ok: false, refusal: REFUSALS.noOrder };
      }
      if (!(await tx.registrations.cancel(r.id, request.by, reason, now))) {
        return { ok: false, refusal: REFUSALS.cancelled };
      }
      if (!refund || refund.amountMinor === 0) {
        await tellCancelled(deps, tx, r.id);
        return { refundId: null };
      }
      const refundId = await tx.refunds.insertPending(
        {
          registration_id: r.id,
          currency: r.currency ?? 'BHD',
          amount_minor: refund.amountMinor,
          method: refund.method,
          reference: refund.method === 'provider' ? null : refund.reference,
          refunded_by: request.by,
        },
        now,
      );
      if (refund.method !== 'provider') {
        await tx.refunds.complete(refundId, null, now);
        await tellCancelled(deps, tx, r.id);
      }
      return { refundId };
    },
    { immediate: true },
  );
  if ('ok' in checked) return checked;

  if (checked.refundId !== null) {
    await askProvider(deps, request.registrationId, (tx) =>
      tellCancelled(deps, tx, request.registrationId),
    );
  }
  const registration = (await repos.registrations.find(request.registrationId))!;
  const refund = await repos.refunds.forRegistration(registration.id);
  return { ok: true, registration, refund };
}

/** Queues the cancellation's mail, with the refund as it stands, in the transaction `tx`. */
async function tellCancelled(
  deps: CancelDeps,
  tx: Repositories,
  registrationId: number,
): Promise<void> {
  const registration = (await tx.registrations.find(registrationId))!;
  const refund = await tx.refunds.forRegistration(registrationId);
  await sendCancellationMail(deps.mailer, tx, registration, refund, deps.origin);
}

/** Asks the provider again for a refund it refused; the member hears once it is made. */
export async function retryRefund(
  deps: CancelDeps,
  registrationId: number,
  by: string,
): Promise<CancelOutcome> {
  const refund = await deps.repos.refunds.forRegistration(registrationId);
  if (!refund || !(await deps.repos.refunds.retry(refund.id, by))) {
    return { ok: false, refusal: REFUSALS.noRefundToRetry };
  }
  await askProvider(deps, registrationId, async (tx, made) => {
    if (!made) return;
    const registration = (await tx.registrations.find(registrationId))!;
    const after = (await tx.refunds.forRegistration(registrationId))!;
    await sendRefundMadeMail(deps.mailer, tx, registration, after, deps.origin);
  });
  const registration = (await deps.repos.registrations.find(registrationId))!;
  const after = await deps.repos.refunds.forRegistration(registrationId);
  return { ok: true, registration, refund: after };
}

/**
 * Settles a pending provider refund: made (with its credit note number) or failed. `settled`
 * runs in the transaction that records the outcome, for the mail that tells of it.
 */
async function askProvider(
  deps: CancelDeps,
  registrationId: number,
  settled: (tx: Repositories, made: boolean) => Promise<void>,
): Promise<void> {
  const { repos } = deps;
  const refund = await repos.refunds.forRegistration(registrationId);
  const registration = await repos.registrations.find(registrationId);
  if (refund?.state !== 'pending' || registration?.order_id == null) {
    // Settled elsewhere meanwhile: the mail still goes, with the refund as it stands.
    await repos.transaction((tx) => settled(tx, false));
    return;
  }
  let reference: string | null;
  try {
    ({ reference } = await deps.provider.refund({
      orderId: registration.order_id,
      currency: refund.currency,
      amountMinor: refund.amount_minor,
    }));
  } catch (error) {
    // A provider's own words are shown to the organiser; anything else is not quoted.
    const failure =
      error instanceof RefundRefused ? error.message : 'The payment provider did not answer.';
    await repos.transaction(
      async (tx) => {
        await tx.refunds.fail(refund.id, failure);
        await settled(tx, false);
      },
      { immediate: true },
    );
    return;
  }
  // The provider has paid. Should recording that fail, the refund stays pending and the error
  // goes up: marked failed, it could be tried again and paid twice.
  await repos.transaction(
    async (tx) => {
      await tx.refunds.complete(refund.id, reference);
      await settled(tx, true);
    },
    { immediate: true },
  );
}
