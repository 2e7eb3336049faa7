import { paymentOutcome } from './payment-outcome';

describe('paymentOutcome', () => {
  it.each([
    ['https://pay.example/result/success?o=1', 'success'],
    ['https://pay.example/checkout?next=success', 'success'],
    ['https://pay.example/result/error', 'failure'],
    ['https://pay.example/result/decline', 'failure'],
    ['https://pay.example/result/unsuccessful', 'failure'],
    ['https://pay.example/result/Unsuccessful', 'failure'],
    ['https://pay.example/result/success?reason=error', 'failure'],
    ['https://pay.example/error/then/success', 'failure'],
    ['https://pay.example/checkout?order=42', null],
    ['https://pay.example/result/SUCCESS', null],
    ['https://pay.example/result/Declined', null],
    ['success://pay.example/checkout', null],
    ['error://pay.example/result/success', 'success'],
    ['', null],
  ])('%j -> %j', (address, outcome) => {
    expect(paymentOutcome(address)).toBe(outcome);
  });
});
