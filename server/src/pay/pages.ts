/** Small self-contained pages: inline CSS, no scripts or outside resources, fine in a frame. */

const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

export function escapeHtml(value: string): string {
  return value.replace(/[&<>"']/g, (c) => ESCAPES[c] ?? c);
}

const STYLE = `
  *{box-sizing:border-box}
  body{margin:0;font:16px/1.45 system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;
    background:#f2f4f7;color:#1d2733;display:flex;min-height:100vh;align-items:center;
    justify-content:center;padding:16px}
  main{background:#fff;border-radius:12px;box-shadow:0 2px 12px rgba(0,0,0,.08);
    padding:24px;width:100%;max-width:420px}
  h1{font-size:1.25rem;margin:0 0 4px}
  .brand{font-size:.8rem;letter-spacing:.08em;text-transform:uppercase;color:#0b5c8e;margin:0 0 16px}
  dl{display:grid;grid-template-columns:auto 1fr;gap:6px 12px;margin:16px 0}
  dt{color:#5b6776}
  dd{margin:0;text-align:right;font-weight:600}
  .amount{font-size:1.6rem;text-align:center;margin:16px 0;font-weight:700}
  .buttons{display:flex;gap:12px;margin-top:20px}
  button{flex:1;font:inherit;font-weight:600;border:0;border-radius:8px;padding:14px;cursor:pointer}
  .pay{background:#0b7a3e;color:#fff}
  .decline{background:#e4e7eb;color:#1d2733}
  p.note{color:#5b6776;font-size:.85rem;margin:12px 0 0}
  a,pre{overflow-wrap:anywhere}
`;

export function page(title: string, body: string, brand = 'QOR Center'): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="same-origin">
<title>${escapeHtml(title)}</title>
<style>${STYLE}</style>
</head>
<body><main><p class="brand">${escapeHtml(brand)}</p>${body}</main></body>
</html>`;
}

const PROVIDER = 'QOR Center payments';

export interface CheckoutView {
  token: string;
  eventTitle: string;
  optionDescription: string;
  methodName: string;
  amount: string;
  currency: string;
  vatPercent: string;
  /** Until when the link works (the order holds its seat), as the organisation's clock shows it. */
  heldUntil: string;
}

export function checkoutPage(v: CheckoutView): string {
  return page(
    'Checkout',
    `<h1>Checkout</h1>
<dl>
  <dt>Event</dt><dd>${escapeHtml(v.eventTitle)}</dd>
  <dt>Package</dt><dd>${escapeHtml(v.optionDescription)}</dd>
  <dt>Method</dt><dd>${escapeHtml(v.methodName)}</dd>
</dl>
<p class="amount">${escapeHtml(v.amount)} ${escapeHtml(v.currency)}</p>
<form method="post" action="/pay/checkout">
  <input type="hidden" name="order" value="${escapeHtml(v.token)}">
  <div class="buttons">
    <button class="decline" type="submit" name="action" value="decline">Decline</button>
    <button class="pay" type="submit" name="action" value="pay">Pay</button>
  </div>
</form>
<p class="note">Amount includes ${v.vatPercent}% VAT. This is a simulated payment page: no card is charged.</p>
<p class="note">Pay by ${escapeHtml(v.heldUntil)}: until then your place is held. After that, go back and review the order again.</p>`,
    PROVIDER,
  );
}

export const RESULT_PAGES = {
  success: page(
    'Payment received',
    '<h1>Payment received</h1><p>Thank you. Your registration is confirmed and the e-ticket is in My Events.</p>',
    PROVIDER,
  ),
  decline: page(
    'Payment declined',
    '<h1>Payment declined</h1><p>Nothing was charged. You can try again from the order review.</p>',
    PROVIDER,
  ),
  error: page(
    'Payment not possible',
    '<h1>Payment not possible</h1><p>This payment link is not valid or was already used.</p>',
    PROVIDER,
  ),
} as const;
