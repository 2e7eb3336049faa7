import { signal } from '@angular/core';
import { OnceShown } from './once-shown';

const ROWS = [
  { id: 1, label: 'one' },
  { id: 2, label: 'two' },
  { id: 3, label: 'three' },
];

/** Two frames and a task: past the frame in which the screen was shown. */
const painted = () =>
  new Promise<void>((resolve) =>
    requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve))),
  );

describe('OnceShown', () => {
  it('draws only the chosen row, following the choice, until the screen has been shown', async () => {
    const onView = new OnceShown();
    const chosen = signal<number | null>(null);
    const rows = onView.rows(ROWS, (row) => row.id, chosen);
    expect(rows()).toEqual([]);
    chosen.set(2);
    expect(rows().map((row) => row.label)).toEqual(['two']);

    onView.shown();
    expect(onView.ready()).toBe(false);
    expect(rows()).toHaveLength(1);
    await painted();
    expect(onView.ready()).toBe(true);
    expect(rows()).toBe(ROWS);
    // Shown again (the screen entered a second time): nothing changes back.
    onView.shown();
    chosen.set(3);
    expect(rows()).toBe(ROWS);
  });
});
