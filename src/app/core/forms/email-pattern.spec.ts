import { isEmailAddress } from './email-pattern';

describe('isEmailAddress', () => {
  it.each([
    ['ali@gmail.com', true],
    ['a.b_c%d+e-f@example.co.uk', true],
    ['abc@abc.de', true],
    ['xxx@xxxx.xxx', true],
    ['ab@gmail.com', false],
    ['alice@gm.com', false],
    ['alice@gmail.c', false],
    ['alice@gmail.com.bh.x', false],
    ['alice@mail2.com', false],
    ['alice@g-mail.com', false],
    ['alice@gmail', false],
    ['alice smith@gmail.com', false],
    [' alice@gmail.com', false],
    ['alice@gmail.com ', false],
    ['', false],
  ])('%j -> %j', (value, expected) => {
    expect(isEmailAddress(value)).toBe(expected);
  });
});
