import { PasswordVisibility } from './password-visibility';

describe('PasswordVisibility', () => {
  it.each([
    ['sign-in', { hidden: 'eye', shown: 'eye-off' }],
    ['account creation', { hidden: 'eye-off', shown: 'eye' }],
  ])('keeps the %s pairs together through each flip', (_screen, looks) => {
    const visibility = new PasswordVisibility(looks);
    const look = () => [visibility.passwordType(), visibility.passwordIcon()];
    expect(look()).toEqual(['password', looks.hidden]);
    visibility.flip();
    expect(look()).toEqual(['text', looks.shown]);
    visibility.flip();
    expect(look()).toEqual(['password', looks.hidden]);
  });
});
