import { existsSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadConfig, repoRoot } from '../src/config.js';
import { tempDir } from './helper.js';

describe('loadConfig', () => {
  it('has safe defaults and reads relative paths from the repository root', () => {
    const db = path.join(tempDir(), 'nested', 'qor.sqlite');
    const config = loadConfig({ DB_PATH: db });
    expect(config).toMatchObject({
      port: 8100,
      host: '127.0.0.1',
      publicBaseUrl: '',
      allowedOrigins: [],
      cookieSecure: false,
      sessionBinding: true,
      demoPassword: 'qor-demo-2026',
      wwwDir: path.join(repoRoot, 'www'),
      imagesDir: path.join(repoRoot, 'server', 'assets', 'images'),
      mailDir: path.join(repoRoot, 'data', 'mail'),
      smtp: null,
      logLevel: 'warn',
      databaseUrl: null,
    });
    expect(existsSync(path.dirname(db))).toBe(true);
  });

  it('reads a deployment behind HTTPS', () => {
    const config = loadConfig({
      DB_PATH: path.join(tempDir(), 'qor.sqlite'),
      HOST: '0.0.0.0',
      PUBLIC_BASE_URL: 'https://events.qorcenter.test/',
      ALLOWED_ORIGINS: 'capacitor://localhost, https://localhost/',
    });
    expect(config.publicBaseUrl).toBe('https://events.qorcenter.test');
    expect(config.allowedOrigins).toEqual(['capacitor://localhost', 'https://localhost']);
    expect(config.cookieSecure).toBe(true);
    expect(config.mailboxPage).toBe(false);
  });

  it.each([
    ['PORT', '70000'],
    ['PORT', 'eighty'],
    ['COOKIE_SECURE', 'maybe'],
    ['PUBLIC_BASE_URL', 'https://events.qorcenter.test/app'],
    ['RATE_SAR', '0'],
    ['VAT_RATES', 'Visa:10'],
    ['VAT_RATES', 'Credimax:101'],
    ['VAT_RATES', 'Credimax:ten'],
    ['VAT_RATES', 'Credimax=10'],
    ['LOG_LEVEL', 'verbose'],
    ['DATABASE_URL', 'mysql://qor@db.example.org/qor'],
    ['DATABASE_URL', 'postgres://qor@db.example.org'],
    ['DATABASE_URL', 'db.example.org/qor'],
  ])('refuses %s=%s', (key, value) => {
    expect(() => loadConfig({ DB_PATH: path.join(tempDir(), 'qor.sqlite'), [key]: value })).toThrow(
      key,
    );
  });

  it('takes a PostgreSQL address as given, and never repeats a refused one', () => {
    const dbPath = path.join(tempDir(), 'qor.sqlite');
    const url = 'postgresql://qor:hunter2@db.example.org:5433/qor?sslmode=require';
    expect(loadConfig({ DB_PATH: dbPath, DATABASE_URL: url }).databaseUrl).toBe(url);
    const refused = (() => {
      try {
        loadConfig({ DB_PATH: dbPath, DATABASE_URL: 'mysql://qor:hunter2@db.example.org/qor' });
      } catch (error) {
        return (error as Error).message;
      }
      return 'accepted';
    })();
    expect(refused).toMatch(/^DATABASE_URL must be/);
    expect(refused).not.toContain('hunter2');
  });

  it('takes the VAT rates set by payment method, the others as the app shows them', () => {
    const config = loadConfig({
      DB_PATH: path.join(tempDir(), 'qor.sqlite'),
      VAT_RATES: 'credimax:10, Benefit:10,Mada:7.25',
    });
    expect(config.vatBasisPoints).toEqual({ '1': 1000, '2': 1000, '3': 725, '4': 500 });
    const defaults = loadConfig({ DB_PATH: path.join(tempDir(), 'qor.sqlite') });
    expect(defaults.vatBasisPoints).toEqual({ '1': 500, '2': 500, '3': 1500, '4': 500 });
  });

  const smtp = (env: Record<string, string>) =>
    loadConfig({ DB_PATH: path.join(tempDir(), 'qor.sqlite'), ...env }).smtp;
  const SERVER = {
    SMTP_HOST: 'smtp.qorcenter.test',
    SMTP_FROM: 'QOR Center <events@qorcenter.test>',
  };

  it.each([
    [{}, { port: 587, secure: false, user: '', password: '' }],
    [{ SMTP_SECURE: 'true' }, { port: 465, secure: true }],
    [
      { SMTP_PORT: '2525', SMTP_USER: 'mailer', SMTP_PASSWORD: ' spaced ' },
      { port: 2525, secure: false, user: 'mailer', password: ' spaced ' },
    ],
  ])('reads the mail server %o', (env, expected) => {
    expect(smtp({ ...SERVER, ...env })).toMatchObject({ host: SERVER.SMTP_HOST, ...expected });
  });

  it.each([
    ['SMTP_FROM', { SMTP_HOST: 'smtp.qorcenter.test' }],
    ['SMTP_FROM', { ...SERVER, SMTP_FROM: 'events' }],
    ['SMTP_PASSWORD', { ...SERVER, SMTP_USER: 'mailer' }],
    ['SMTP_PORT', { ...SERVER, SMTP_PORT: '0' }],
    ['SMTP_SECURE', { ...SERVER, SMTP_SECURE: 'tls' }],
    ['SMTP_HOST', { SMTP_FROM: SERVER.SMTP_FROM, SMTP_USER: 'mailer', SMTP_PASSWORD: 'x' }],
  ])('refuses a mail setup without a valid %s', (key, env) => {
    expect(() => smtp(env)).toThrow(key);
  });
});
