import { OneAtATime, SKIPPED } from './one-at-a-time';

describe('OneAtATime', () => {
  it('skips a run while one is under way, and runs again once that one has failed', async () => {
    const guard = new OneAtATime();
    let fail: (error: Error) => void = () => undefined;
    const first = guard.run(() => new Promise((_, reject) => (fail = reject)));
    const task = vi.fn(async () => 'sent');
    expect(await guard.run(task)).toBe(SKIPPED);
    expect(guard.busy).toBe(true);
    expect(task).not.toHaveBeenCalled();

    fail(new Error('no answer'));
    await expect(first).rejects.toThrow('no answer');
    expect(guard.busy).toBe(false);
    expect(await guard.run(task)).toBe('sent');
  });
});
