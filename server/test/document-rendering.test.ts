/*
 * Checks that a document is drawn once and reused for as long as what it shows stays the same. The
 * first suite gives DocumentRenderer a mock run and counts its calls, so a request that adds no
 * call was answered from a kept copy. The second suite goes through the app's HTTP routes: it
 * renames a member in the database between two downloads, then checks that a burst of drawings
 * does not hold up another request.
 */
import { describe, expect, it, vi } from 'vitest';
import type { DocumentJob } from '../src/documents/draw.js';
import { DocumentRenderer } from '../src/documents/renderer.js';
import { SEED } from '../src/db/seed.js';
import type { RegistrationDetails } from '../src/repositories/registrations.js';
import { build, call, signIn, storeOf } from './helper.js';
import { pdfText } from './pdf-tools.js';

/**
 * Builds a new object at every call, so two tickets for the same name match by content and not by
 * identity. The cast lets three fields pass for a full registration.
 */
const ticket = (first_name: string): DocumentJob & { kind: 'ticket' } => ({
  kind: 'ticket',
  registration: { id: 1, uniquecode: 'A'.repeat(32), first_name } as RegistrationDetails,
});

describe('document renderer', () => {
  it('draws a document once, for simultaneous requests too, and anew when what it shows changes', async () => {
    const run = vi.fn(async (job: DocumentJob) => new TextEncoder().encode(JSON.stringify(job)));
    const renderer = new DocumentRenderer({ run });
    // Both calls start before run has resolved, so the second has to join the drawing in progress;
    // a copy kept only once finished would give two calls.
    const [a, b] = await Promise.all([
      renderer.render(ticket('Layla')),
      renderer.render(ticket('Layla')),
    ]);
    // toBe compares identity: the very same array comes back, not an equal one drawn again.
    expect(await renderer.render(ticket('Layla'))).toBe(a);
    expect(b).toBe(a);
    expect(run).toHaveBeenCalledTimes(1);

    // The id and uniquecode are unchanged here, so a copy looked up by either alone would still
    // say Layla.
    const renamed = await renderer.render(ticket('Leila'));
    expect(new TextDecoder().decode(renamed)).toContain('Leila');
    expect(run).toHaveBeenCalledTimes(2);
    // A kind of its own with the same registration is another document.
    await renderer.render({ ...ticket('Leila'), kind: 'receipt' } as unknown as DocumentJob);
    expect(run).toHaveBeenCalledTimes(3);
  });

  it('keeps nothing of a failed drawing, so the next request draws again', async () => {
    const run = vi
      .fn<(job: DocumentJob) => Promise<Uint8Array>>()
      .mockRejectedValueOnce(new Error('worker ended'))
      .mockResolvedValue(new Uint8Array([1]));
    const renderer = new DocumentRenderer({ run });
    await expect(renderer.render(ticket('Layla'))).rejects.toThrow('worker ended');
    expect(await renderer.render(ticket('Layla'))).toEqual(new Uint8Array([1]));
    expect(run).toHaveBeenCalledTimes(2);
  });

  it('lets old copies go beyond its byte budget', async () => {
    // Two copies of 600 bytes make 1200, over the budget of 1000, so keeping Leila's pushes out
    // Layla's and the third request draws again.
    const run = vi.fn(async () => new Uint8Array(600));
    const renderer = new DocumentRenderer({ run, maxBytes: 1000 });
    await renderer.render(ticket('Layla'));
    await renderer.render(ticket('Leila'));
    await renderer.render(ticket('Layla'));
    expect(run).toHaveBeenCalledTimes(3);
  });
});

describe('document downloads on worker threads', () => {
  it('show a changed name at the next download, and the same bytes until then', async () => {
    const t = await build();
    const demo = await signIn(t.app, SEED.memberEmail, 'qor-demo-2026');
    const [first] = await call(
      t.app,
      'getuserevents',
      { i: String(demo.id) },
      { cookie: demo.cookie },
    );
    const download = async () =>
      (await t.app.inject({ method: 'GET', url: `/download_ticket.php?i=${first!.uniquecode}` }))
        .rawPayload;
    const before = await download();
    expect(pdfText(before)).toContain(SEED.memberName);
    expect((await download()).equals(before)).toBe(true);

    // Written by another process, as an operator's fix would be.
    const { db } = await storeOf(t);
    // Goes straight to the table, so the next download must read the member anew to notice the
    // change.
    await db
      .updateTable('members')
      .set({ first_name: 'Hessa' })
      .where('email', '=', SEED.memberEmail)
      .execute();
    const after = pdfText(await download());
    expect(after).toContain('Hessa');
    expect(after).not.toContain(SEED.memberName);
  });

  it('keep answering other requests while a burst of documents is drawn', async () => {
    const t = await build();
    const demo = await signIn(t.app, SEED.memberEmail, 'qor-demo-2026');
    const list = await call(
      t.app,
      'getuserevents',
      { i: String(demo.id) },
      { cookie: demo.cookie },
    );
    const done: string[] = [];
    const paths = ['/download_ticket.php', '/download_ti.php', '/download_certificate.php'];
    const downloads = list.flatMap(({ uniquecode }) =>
      paths.map((path) =>
        t.app.inject({ method: 'GET', url: `${path}?i=${uniquecode}` }).then((res) => {
          // Documents a registration does not have answer at once, drawn or not.
          if (res.statusCode === 200) done.push('document');
        }),
      ),
    );
    // Sent after the downloads, yet it has to finish before the first drawn document.
    const events = call(t.app, 'getActiveEvents', { i: 'null' }).then((reply) => {
      done.push('events');
      return reply;
    });
    await Promise.all([...downloads, events]);
    expect(await events).toHaveLength(12);
    expect(done).toEqual(['events', ...Array(done.length - 1).fill('document')]);
    // One entry is the event list, so more than four entries means at least four documents were
    // drawn. Without this, the order check would pass with no document at all.
    expect(done.length).toBeGreaterThan(4);
  });
});
