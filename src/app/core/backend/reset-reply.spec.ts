import { isZeroReply } from './reset-reply';

describe('isZeroReply', () => {
  it.each([
    [0, true],
    ['0', true],
    ['0abc', true],
    [1, false],
    [' 7', false],
    [[], false],
    ['[]', false],
    [null, false],
    [{ status: 0 }, false],
  ])('%j -> %j', (reply, refused) => {
    expect(isZeroReply(reply)).toBe(refused);
  });
});
