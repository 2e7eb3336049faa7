import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { SEED } from '../src/db/seed.js';
import { build, send, signIn, tempDir, withEmpty, type AnyRequest } from './helper.js';

describe('an outbox that cannot be written', () => {
  it.each<[string, AnyRequest, unknown]>([
    [
      'account creation',
      [
        'registernewuser',
        withEmpty('registernewuser', {
          email: 'no.mail@example.org',
          firstname: 'Noor',
          lastname: 'Ali',
          title: '1',
          password: 'long enough password',
        }),
      ],
      [expect.objectContaining({ id: expect.any(Number) })],
    ],
    ['a reset code', ['resetpassword', { email: SEED.memberEmail }], 1],
  ])(
    'still gives the reply of %s, whose write is committed, and logs a bare warning',
    async (_name, [operation, form], reply) => {
      const dir = tempDir();
      // A file where the mail folder should be: every outbox write fails.
      const mailDir = path.join(dir, 'not-a-folder');
      writeFileSync(mailDir, '');
      const t = await build({ MAIL_DIR: mailDir }, dir);
      const warn = vi.spyOn(t.app.log, 'warn');

      const res = await send(t.app, operation, form);
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual(reply);
      expect(warn.mock.calls).toEqual([['mail delivery failed']]);
      const { email, password } = form as Partial<Record<'email' | 'password', string>>;
      if (password) await expect(signIn(t.app, email!, password)).resolves.toBeDefined();
    },
  );
});
