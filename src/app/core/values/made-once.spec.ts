import { madeOnce } from './made-once';

describe('madeOnce', () => {
  it.each([
    ['an object', () => ({})],
    ['a value that reads as false', () => 0],
  ])('makes %s on the first call only, and hands the same one out after', (_, value) => {
    const make = vi.fn(value);
    const shared = madeOnce(make);
    expect(make).not.toHaveBeenCalled();
    const first = shared();
    expect(shared()).toBe(first);
    expect(make).toHaveBeenCalledTimes(1);
  });
});
