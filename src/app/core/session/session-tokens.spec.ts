import { TestBed } from '@angular/core/testing';
import { environment } from '../../../environments/environment';
import { DEVICE_STORAGE, type DeviceStorage } from '../platform/device-storage';
import { DEVICE_TOKEN_ENTRY, SESSION_TOKEN_ENTRY, SessionTokens } from './session-tokens';

describe('SessionTokens', () => {
  const entries = new Map<string, string>();
  const storage: DeviceStorage = {
    set: async (key, value) => void entries.set(key, value),
    get: async (key) => entries.get(key) ?? null,
    remove: async (key) => void entries.delete(key),
  };
  const configured = environment.backendBaseUrl;

  const tokens = () => {
    TestBed.configureTestingModule({ providers: [{ provide: DEVICE_STORAGE, useValue: storage }] });
    return TestBed.inject(SessionTokens);
  };
  const signedIn = () =>
    new Response('[]', {
      headers: { 'X-Session-Token': 'a'.repeat(64), 'X-Device-Token': '7.nonce.mac' },
    });

  afterEach(() => {
    environment.backendBaseUrl = configured;
    entries.clear();
  });

  it('keeps and sends nothing on the backend’s own origin, where HttpOnly cookies serve', async () => {
    const t = tokens();
    await t.keep(signedIn());
    expect(entries.size).toBe(0);
    expect(await t.headers()).toEqual({});
  });

  it('on another origin keeps both tokens, sends them, and forgets only the session at sign-out', async () => {
    environment.backendBaseUrl = 'https://backend.qorcenter.test';
    const t = tokens();
    expect(await t.headers()).toEqual({ 'X-Session-Transport': 'header' });
    await t.keep(signedIn());
    expect(entries.get(SESSION_TOKEN_ENTRY)).toBe('a'.repeat(64));
    const sent = {
      'X-Session-Transport': 'header',
      Authorization: `Bearer ${'a'.repeat(64)}`,
      'X-Device-Token': '7.nonce.mac',
    };
    expect(await t.headers()).toEqual(sent);

    // Sign-out: the session goes before the restart; the device stays known.
    expect(await t.forgetSession()).toEqual(sent);
    expect(entries.has(SESSION_TOKEN_ENTRY)).toBe(false);
    expect(entries.get(DEVICE_TOKEN_ENTRY)).toBe('7.nonce.mac');
    expect(await t.headers()).toEqual({
      'X-Session-Transport': 'header',
      'X-Device-Token': '7.nonce.mac',
    });
  });
});
