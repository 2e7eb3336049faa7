import { PAYMENT_METHODS as METHODS } from '../../../../contract';

/** A payment method of the package selection and the currency and VAT the order review shows. */
export interface PaymentMethod {
  /** The code stored in `paymentopt` / `pmethod` and sent as `paymentopt`. */
  readonly code: string;
  readonly caption: string;
  readonly currency: string;
  readonly tax: string;
}

export const PAYMENT_METHODS: readonly PaymentMethod[] = METHODS.map((method) => ({
  code: method.code,
  caption: method.name,
  currency: method.currency,
  tax: `${method.vatPercent}% VAT`,
}));

/** The method of a stored code; the code is matched as text, exactly. */
export function paymentMethod(code: string | null | undefined): PaymentMethod | undefined {
  return PAYMENT_METHODS.find((method) => method.code === code);
}
