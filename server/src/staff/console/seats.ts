import { type SeatCount, seatsLeft } from '../../repositories/seats.js';

/** "3 of 10 seats left · 2 held by open orders", or "No seat limit". */
export function seatsText(count: SeatCount | undefined): string {
  if (!count || count.seats === null) return 'No seat limit';
  const left = seatsLeft(count);
  const held = count.held
    ? ` · ${count.held} held by open ${count.held === 1 ? 'order' : 'orders'}`
    : '';
  return `${left === 0 ? 'Sold out' : `${left} of ${count.seats} ${count.seats === 1 ? 'seat' : 'seats'} left`}${held}`;
}
