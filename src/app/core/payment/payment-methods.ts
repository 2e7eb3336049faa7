/** A payment method of the package selection and the currency and VAT the order review shows. */
export interface PaymentMethod {
  /** The code stored in `paymentopt` / `pmethod` and sent as `paymentopt`. */
  readonly code: string;
  readonly caption: string;
  readonly currency: string;
  readonly tax: string;
}

export const PAYMENT_METHODS: readonly PaymentMethod[] = [
  { code: '1', caption: 'Credit Card', currency: 'BHD', tax: '5% VAT' },
  { code: '2', caption: 'Benefit', currency: 'BHD', tax: '5% VAT' },
  { code: '3', caption: 'Mada', currency: 'SAR', tax: '15% VAT' },
  { code: '4', caption: 'K-Net', currency: 'KWD', tax: '5% VAT' },
];

/** The method of a stored code; the code is matched as text, exactly. */
export function paymentMethod(code: string | null | undefined): PaymentMethod | undefined {
  return PAYMENT_METHODS.find((method) => method.code === code);
}
