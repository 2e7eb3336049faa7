/**
 * The e-mail rule of the sign-up and guest forms, as a whole-value pattern: three or more of
 * letters, digits and `._%+-`, an at sign, three or more letters, then one or two groups of a dot
 * and two or more letters. Given without anchors for `Validators.pattern` and `pattern=""`.
 */
export const EMAIL_PATTERN = '[A-Za-z0-9._%+-]{3,}@[A-Za-z]{3,}(\\.[A-Za-z]{2,}){1,2}';

const EMAIL_REGEXP = new RegExp(`^(?:${EMAIL_PATTERN})$`);

export function isEmailAddress(value: string | null | undefined): boolean {
  return EMAIL_REGEXP.test(value ?? '');
}
