import { describe, expect, it } from 'vitest';
import { build } from './helper.js';

const B = 'qorform';
const part = (name: string, value: string, extra = '') =>
  `--${B}\r\nContent-Disposition: form-data; name="${name}"${extra}\r\n\r\n${value}\r\n`;
const END = `--${B}--\r\n`;

describe('multipart forms', () => {
  it.each([
    ['no boundary', 'multipart/form-data', part('e', 'getActiveEvents') + END, 400],
    ['no closing boundary', undefined, part('e', 'getActiveEvents'), 400],
    ['text before the first boundary', undefined, `junk\r\n${part('e', 'x')}${END}`, 400],
    ['a part without a name', undefined, `--${B}\r\nX-Note: 1\r\n\r\nv\r\n${END}`, 400],
    ['a file part', undefined, part('f', 'hello', '; filename="a.txt"') + END, 413],
    ['41 parts', undefined, part('e', 'getActiveEvents') + part('x', '1').repeat(40) + END, 413],
    [
      'a value over 8 KB',
      undefined,
      part('e', 'getActiveEvents') + part('i', 'x'.repeat(9000)) + END,
      413,
    ],
    [
      'a body over 64 KB',
      undefined,
      part('e', 'getActiveEvents') + part('i', 'x'.repeat(70_000)) + END,
      413,
    ],
  ])('refuses %s with [] and no details', async (_name, type, payload, status) => {
    const { app } = await build();
    const res = await app.inject({
      method: 'POST',
      url: '/mobileapi/index.php',
      headers: { 'content-type': type ?? `multipart/form-data; boundary=${B}` },
      payload,
    });
    expect(res.statusCode).toBe(status);
    expect(res.body).toBe('[]');
  });

  it('keeps the first of a repeated field', async () => {
    const { app } = await build();
    const res = await app.inject({
      method: 'POST',
      url: '/mobileapi/index.php',
      headers: { 'content-type': `multipart/form-data; boundary=${B}` },
      payload: part('e', 'getActiveEvents') + part('e', 'dropTables') + END,
    });
    expect(res.json()).toHaveLength(12);
  });
});
