/*
 * Takes banner pictures for events, converts them and serves the copies. An upload is split into
 * fields by uploadParser, checked and cut by convertBanner and named by bannerName; then the
 * copies, the event's path and the audit row are written in one transaction. Refusals by the
 * converter and by the body limits show the same page, with the card and the form.
 * uploadedBannersPlugin answers the stored addresses later, choosing between the JPEG and the WebP
 * copy.
 */
import { createHash } from 'node:crypto';
import {
  getMultipartBoundary,
  MultipartParseError,
  parseMultipart,
} from '@remix-run/multipart-parser';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import type { EventRow } from '../../repositories/events.js';
import type { BannerFiles } from '../../repositories/banners.js';
import type { Store } from '../../repositories/index.js';
import { consolePage, type ConsoleViewer, esc, postForm } from './layout.js';
import { eventById, eventCrumbs, notFound } from './lookups.js';
import type { ConsoleApp, ConsoleDeps } from './deps.js';
import { sendPage } from './deps.js';

/** The card's banner in the app, as the demo banners are drawn. */
export const BANNER_WIDTH = 800;
export const BANNER_HEIGHT = 300;
/**
 * Three checks build on this number: the exact one in convertBanner, the parser's limit for a file
 * and the limit for the whole body. The last two add some room to it.
 */
export const BANNER_MAX_BYTES = 5 * 1024 * 1024;
/** Bigger pictures are refused before they are decoded: a small file can hold a huge image. */
const MAX_SIDE = 10_000;
/**
 * The area has a limit of its own because the side limit does not bound it enough: 9,000 by 5,000
 * pixels keeps to the sides but makes 45 million pixels.
 */
const MAX_PIXELS = 40_000_000;
const TAKEN = new Set(['jpeg', 'png', 'webp']);
/** Where converted banners are served; their names are hashes of the JPEG. */
export const UPLOADS = 'images/uploads';
/**
 * Matches the names bannerName makes, 32 lower-case hex digits. The first group is the key the
 * copies are stored under, the second the format asked for.
 */
const NAME = /^([0-9a-f]{32})\.(jpg|webp)$/;

/**
 * A refusal whose message is meant for the uploader: the route shows it with status 400 and
 * rethrows errors of other kinds.
 */
export class BannerRefused extends Error {}

/**
 * Checks and converts an uploaded picture: JPEG, PNG or WebP only (judged by its bytes, not its
 * name), whole, of a sane size; cut to the card's size as JPEG and WebP copies.
 */
export async function convertBanner(input: Uint8Array): Promise<BannerFiles> {
  if (input.length === 0) throw new BannerRefused('Choose a picture to upload.');
  if (input.length > BANNER_MAX_BYTES) throw new BannerRefused('The picture is over 5 MB.');
  // Both sharp calls below share these options; `failOn: 'warning'` makes it reject pictures it
  // could otherwise read in part.
  const options = { failOn: 'warning', limitInputPixels: MAX_PIXELS } as const;
  let meta: sharp.Metadata;
  try {
    // Reads the header without decoding the pixels, so format and size can be judged before the
    // costly work.
    meta = await sharp(input, options).metadata();
  } catch {
    throw new BannerRefused('That file is not a JPEG, PNG or WebP picture.');
  }
  // sharp opens further formats, such as GIF and SVG, so being readable is not enough.
  if (!meta.format || !TAKEN.has(meta.format)) {
    throw new BannerRefused('That file is not a JPEG, PNG or WebP picture.');
  }
  const width = meta.width ?? 0;
  const height = meta.height ?? 0;
  if (width > MAX_SIDE || height > MAX_SIDE || width * height > MAX_PIXELS) {
    throw new BannerRefused(
      `The picture is ${width} by ${height} pixels; at most ${MAX_SIDE} pixels a side and 40 megapixels are taken.`,
    );
  }
  try {
    // rotate() without an angle applies the camera's orientation first, since the copies do not
    // keep that metadata. `cover` fills the card and trims the overflow: 1600 by 900 is scaled to
    // 800 by 450 and loses 150 rows. White goes behind transparent parts because JPEG has no
    // transparency.
    const card = sharp(input, options)
      .rotate()
      .resize(BANNER_WIDTH, BANNER_HEIGHT, { fit: 'cover', position: 'attention' })
      .flatten({ background: '#ffffff' });
    // Both copies are clones of one pipeline, so they show the same cut. The pixels are decoded
    // here, which is why damage beyond the header surfaces in this try block.
    const [jpeg, webp] = await Promise.all([
      card.clone().jpeg({ quality: 85, mozjpeg: true }).toBuffer(),
      card.clone().webp({ quality: 75 }).toBuffer(),
    ]);
    return { jpeg, webp };
  } catch {
    throw new BannerRefused('The picture is damaged or cut short; save it again and upload it.');
  }
}

export function bannerName(files: BannerFiles): string {
  // Equal JPEG bytes give the same name and changed ones a new name; the WebP copy shares it
  // without being hashed.
  return createHash('sha256').update(files.jpeg).digest('hex').slice(0, 32);
}

/** The event's card as the app draws it: banner, title, date, credits, badge and button. */
export function cardPreview(
  event: Pick<EventRow, 'banner' | 'title' | 'course_date' | 'point' | 'is_free'>,
): string {
  // The stored path has no leading slash, so one is added to make the address absolute.
  const banner = event.banner
    ? `<img src="/${esc(event.banner)}" alt="" width="${BANNER_WIDTH}" height="${BANNER_HEIGHT}">`
    : '<div class="no-banner">No banner yet</div>';
  return `<figure class="card-preview" aria-label="The event's card in the app">${banner}
<div class="card-text"><p class="card-title">${esc(event.title)}</p><p>${esc(event.course_date)}</p><p>${esc(event.point)}</p>
<p class="card-actions" aria-hidden="true">${event.is_free ? '<span class="free">Free Event</span>' : ''}<span class="register">Register</span></p></div>
<figcaption>The card as the app shows it.</figcaption></figure>`;
}

export function bannerForm(viewer: ConsoleViewer, event: EventRow, o: { error?: string }): string {
  const error = o.error
    ? `<p class="field-error" id="f-banner-error" role="alert">${esc(o.error)}</p>`
    : '';
  return postForm(
    viewer,
    `/staff/events/${event.id}/banner`,
    `<div class="field${error ? ' invalid' : ''}"><label for="f-banner">${event.banner ? 'Replace the banner' : 'Banner'}</label>
<p class="hint" id="f-banner-hint">JPEG, PNG or WebP, up to 5 MB; cut to ${BANNER_WIDTH} by ${BANNER_HEIGHT} pixels.</p>${error}
<input id="f-banner" name="banner" type="file" accept="image/jpeg,image/png,image/webp" required aria-describedby="f-banner-hint${error ? ' f-banner-error' : ''}"${error ? ' aria-invalid="true"' : ''}></div>
<button type="submit">Upload banner</button>`,
    { multipart: true, className: 'stack', label: 'Upload a banner' },
  );
}

interface UploadBody {
  _csrf?: string;
  banner?: Uint8Array;
}

/** The upload form: its token as text, the picture as bytes; Fastify has read the body whole. */
function uploadParser(
  _request: unknown,
  body: Buffer,
  done: (err: Error | null, value?: UploadBody) => void,
  contentType: string,
): void {
  // The errors passed to done carry a statusCode, which the error handler in bannerRoutes reads to
  // choose its text.
  const boundary = getMultipartBoundary(contentType);
  if (!boundary) return done(Object.assign(new Error('no boundary'), { statusCode: 400 }));
  const fields: UploadBody = {};
  try {
    // The file limit is one byte above the picture limit, so the parser does not refuse a picture
    // of exactly 5 MB.
    for (const part of parseMultipart(body, {
      boundary,
      maxParts: 4,
      maxFileSize: BANNER_MAX_BYTES + 1,
      maxHeaderSize: 2048,
    })) {
      // The token counts only as a plain field, not as a file. If a name comes twice, the later
      // part replaces the earlier.
      if (part.name === '_csrf' && !part.isFile) fields._csrf = part.text;
      if (part.name === 'banner') fields.banner = part.bytes;
    }
  } catch (err) {
    if (!(err instanceof MultipartParseError)) return done(err as Error);
    // A subclass of MultipartParseError is taken for a passed limit and answered with 413; the
    // base class itself means a malformed body and gives 400.
    const tooBig = err.constructor !== MultipartParseError;
    return done(Object.assign(new Error('upload refused'), { statusCode: tooBig ? 413 : 400 }));
  }
  done(null, fields);
}

export function bannerRoutes(app: ConsoleApp, deps: ConsoleDeps): void {
  const { repos } = deps;
  // Registering a plugin gives the upload its own scope: the multipart parser and the error
  // handler below do not apply to the other console routes.
  app.register(async (upload) => {
    // The extra 64 KB leave room for the token and the part headers around a picture of full size.
    upload.addContentTypeParser(
      'multipart/form-data',
      { parseAs: 'buffer', bodyLimit: BANNER_MAX_BYTES + 64 * 1024 },
      (request, body, done) =>
        uploadParser(request, body as Buffer, done, request.headers['content-type'] ?? ''),
    );

    const refusedPage = (viewer: ConsoleViewer, event: EventRow, error: string) =>
      consolePage(viewer, {
        title: event.title,
        section: 'events',
        crumbs: eventCrumbs(event),
        body: `<section aria-labelledby="card"><h2 id="card">In the app</h2>${cardPreview(event)}${bannerForm(viewer, event, { error })}</section>`,
      });

    // A body over the limit is refused before the route runs; the page says why.
    upload.setErrorHandler(async (error, request, reply) => {
      const status = (error as { statusCode?: number }).statusCode;
      const viewer = request.console?.viewer;
      const event = viewer && (await eventById(deps, (request.params as { id?: string }).id ?? ''));
      // Without a viewer or an event there is no page to show, and other statuses are not about
      // the upload; such errors go on to the outer handler.
      if (!viewer || !event || (status !== 413 && status !== 400)) throw error;
      const text =
        status === 413
          ? 'The picture is over 5 MB.'
          : 'The upload did not arrive whole; try again.';
      return sendPage(reply, refusedPage(viewer, event, text), status);
    });

    upload.post<{ Params: { id: string }; Body: UploadBody }>(
      '/staff/events/:id/banner',
      async (request, reply) => {
        const viewer = request.console!.viewer;
        const event = await eventById(deps, request.params.id);
        if (!event) return sendPage(reply, notFound(viewer), 404);
        let files: BannerFiles;
        try {
          // A missing body or part becomes an empty array, which convertBanner refuses with its
          // request to choose a picture.
          files = await convertBanner(request.body?.banner ?? new Uint8Array());
        } catch (err) {
          if (!(err instanceof BannerRefused)) throw err;
          return sendPage(reply, refusedPage(viewer, event, err.message), 400);
        }
        const path = `${UPLOADS}/${bannerName(files)}.jpg`;
        // Saved together, so the event cannot point at a banner whose copies were not stored.
        await repos.transaction(async (tx) => {
          await tx.banners.save(bannerName(files), files);
          await tx.events.setBanner(event.id, path);
          await tx.audit.record({
            staffEmail: viewer.email,
            action: 'Banner uploaded',
            subject: `Event ${event.id}: ${event.title}`,
            eventId: event.id,
            changes: [{ field: 'Banner', before: event.banner, after: path }],
          });
        });
        return reply.redirect(`/staff/events/${event.id}?done=banner`, 303);
      },
    );
  });
}

/** Whether the client lists WebP among the picture types it takes. */
const acceptsWebp = (accept: string | undefined) =>
  /\bimage\/webp\b(?!\s*;\s*q=0(?:\.0*)?\b)/i.test(accept ?? '');

/**
 * Uploaded banners under /images/uploads, the JPEG's address answered with the WebP copy to
 * clients that take it, as for the demo banners. Their names change with their content, so
 * they are cached for good.
 */
export function uploadedBannersPlugin(app: FastifyInstance, banners: Store['banners']): void {
  app.get<{ Params: { file: string } }>(`/${UPLOADS}/:file`, async (request, reply) => {
    const m = NAME.exec(request.params.file);
    // A name that does not match leaves `found` null without a query.
    const found = m && (await banners.find(m[1]!));
    if (!m || !found) return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
    // The .webp address gets WebP whatever the client lists; the .jpg address gets it only if
    // Accept names it.
    const webp = m[2] === 'webp' || acceptsWebp(request.headers.accept);
    reply.header('Cache-Control', 'public, max-age=31536000, immutable');
    // One .jpg address has two possible answers, so caches must keep them apart by Accept. The
    // .webp address has a single answer and needs no such header.
    if (m[2] === 'jpg') reply.header('Vary', 'Accept');
    return reply.type(webp ? 'image/webp' : 'image/jpeg').send(webp ? found.webp : found.jpeg);
  });
}
