import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { build, tempDir } from './helper.js';

const INDEX = '<!doctype html><html><head><title>QOR Center App</title></head><body></body></html>';

function wwwFixture(dir: string): void {
  const www = path.join(dir, 'www');
  mkdirSync(path.join(www, 'assets'), { recursive: true });
  writeFileSync(path.join(www, 'index.html'), INDEX);
  // Big and repetitive enough to be worth compressing.
  writeFileSync(path.join(www, 'main-AB12CD34.js'), 'console.log("qor");\n'.repeat(500));
  writeFileSync(path.join(www, 'styles-5XQ7ZL2M.css'), 'body{margin:0}\n'.repeat(200));
  // The chunk optimizer's names: base 64 hashes in mixed case, with - and _.
  for (const name of ['chunk-B-4PaRue.js', 'chunk-BGF_ATRG.js', 'chunk-9fifHRo_.js']) {
    writeFileSync(path.join(www, name), 'export {};');
  }
  writeFileSync(path.join(www, 'worker-basic.min.js'), '');
  writeFileSync(path.join(www, 'app-icon.css'), '');
  writeFileSync(path.join(www, 'assets', 'loader.gif'), 'GIF89a');
  writeFileSync(path.join(www, 'ngsw-worker.js'), 'self.addEventListener("fetch", () => {});');
  writeFileSync(path.join(www, 'ngsw.json'), '{"configVersion":1}');
  writeFileSync(path.join(www, 'safety-worker.js'), '');
  writeFileSync(path.join(www, 'manifest.webmanifest'), '{"name":"QOR Center App"}');
}

async function buildWithWww() {
  const dir = tempDir();
  wwwFixture(dir);
  return build({}, dir);
}

describe('the built app', () => {
  it.each(['/', '/home/42', '/events', '/resetcode', '/packagedetail'])(
    'answers %s with index.html, never cached',
    async (url) => {
      const { app } = await buildWithWww();
      const res = await app.inject({ method: 'GET', url });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toMatch(/^text\/html/);
      expect(res.headers['cache-control']).toBe('no-cache');
      expect(res.body).toBe(INDEX);
    },
  );

  it.each([
    ['/main-AB12CD34.js', 'public, max-age=31536000, immutable'],
    ['/styles-5XQ7ZL2M.css', 'public, max-age=31536000, immutable'],
    ['/chunk-B-4PaRue.js', 'public, max-age=31536000, immutable'],
    ['/chunk-BGF_ATRG.js', 'public, max-age=31536000, immutable'],
    ['/chunk-9fifHRo_.js', 'public, max-age=31536000, immutable'],
    // Names without a content hash may change in place.
    ['/worker-basic.min.js', 'no-cache'],
    ['/app-icon.css', 'public, max-age=3600'],
    ['/assets/loader.gif', 'public, max-age=3600'],
    // The service worker's script and manifest name the app's current files: always asked anew.
    ['/ngsw-worker.js', 'no-cache'],
    ['/ngsw.json', 'no-cache'],
    ['/safety-worker.js', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
  ])('serves %s with cache header %s', async (url, cacheControl) => {
    const { app } = await buildWithWww();
    const res = await app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe(cacheControl);
  });

  it('serves the web manifest as a manifest', async () => {
    const { app } = await buildWithWww();
    const res = await app.inject({ method: 'GET', url: '/manifest.webmanifest' });
    expect(res.headers['content-type']).toMatch(/^application\/manifest\+json/);
  });

  it.each([
    ['/', 'index.html', 'no-cache'],
    ['/events', 'index.html', 'no-cache'],
    ['/main-AB12CD34.js', 'main-AB12CD34.js', 'public, max-age=31536000, immutable'],
  ])(
    "answers %s with the build's Brotli copy, cached as the file itself",
    async (url, file, cache) => {
      const dir = tempDir();
      wwwFixture(dir);
      const original = readFileSync(path.join(dir, 'www', file));
      const copy = brotliCompressSync(original);
      writeFileSync(path.join(dir, 'www', `${file}.br`), copy);
      const { app } = await build({}, dir);
      const res = await app.inject({
        method: 'GET',
        url,
        headers: { 'accept-encoding': 'gzip, br' },
      });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-encoding']).toBe('br');
      expect(res.headers['cache-control']).toBe(cache);
      expect(res.headers['vary']).toMatch(/accept-encoding/i);
      expect(res.rawPayload.equals(copy)).toBe(true);
      expect(brotliDecompressSync(res.rawPayload).equals(original)).toBe(true);
    },
  );

  it.each([
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['gzip, deflate, br', 'br'],
  ])('compresses for Accept-Encoding %s', async (accept, expected) => {
    const { app } = await buildWithWww();
    const res = await app.inject({
      method: 'GET',
      url: '/main-AB12CD34.js',
      headers: { 'accept-encoding': accept },
    });
    expect(res.headers['content-encoding']).toBe(expected);
    expect(res.rawPayload.length).toBeLessThan(2000);
  });

  it.each([
    '/missing-AB12CD34.js',
    '/mobileapi/index.php',
    '/images/events/banner-99.jpg',
    '/download_ticket.php',
    '/pay/unknown',
  ])('answers %s with a plain 404, not the app', async (url) => {
    const { app } = await buildWithWww();
    const res = await app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(404);
    expect(res.headers['content-type']).toMatch(/^text\/plain/);
  });

  it('shows a placeholder page when the app is not built', async () => {
    const { app } = await build();
    const res = await app.inject({ method: 'GET', url: '/events' });
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('npm run build');
  });
});

describe('pictures', () => {
  it('serves /images from the pictures folder with a long cache lifetime', async () => {
    const { app } = await build();
    const res = await app.inject({ method: 'GET', url: '/images/events/banner-01.jpg' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/jpeg');
    expect(res.headers['cache-control']).toBe('public, max-age=2592000');
  });

  const BROWSER = 'image/avif,image/webp,image/apng,image/svg+xml,image/*,*/*;q=0.8';
  it.each([
    ['a browser', BROWSER, 'image/webp'],
    ['a client asking for JPEG', 'image/jpeg', 'image/jpeg'],
    ['a client refusing WebP', 'image/webp;q=0, image/jpeg', 'image/jpeg'],
    ['a client sending no Accept', undefined, 'image/jpeg'],
  ])('answers a demo banner address with the type %s takes', async (_client, accept, type) => {
    const { app } = await build({ IMAGES_DIR: 'server/assets/images' });
    const res = await app.inject({
      method: 'GET',
      url: '/images/events/banner-01.jpg',
      headers: accept === undefined ? {} : { accept },
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe(type);
    expect(res.headers['vary']).toMatch(/accept/i);
    expect(res.headers['cache-control']).toBe('public, max-age=2592000');
    expect(res.rawPayload.length).toBeLessThan(type === 'image/webp' ? 12_000 : 40_000);
  });

  it('answers with the JPEG when it has no WebP copy', async () => {
    const { app } = await build();
    const res = await app.inject({
      method: 'GET',
      url: '/images/events/banner-01.jpg',
      headers: { accept: BROWSER },
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/jpeg');
  });

  it('does not serve files outside the pictures folder', async () => {
    const { app } = await build();
    const res = await app.inject({ method: 'GET', url: '/images/..%2f..%2fqor.sqlite' });
    expect([403, 404]).toContain(res.statusCode);
  });
});
