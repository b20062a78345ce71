import { createHash } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { draw } from './drawing.ts';
import { pictureTable } from './table.ts';

export const picturesPrefix = '/storage/v1/object/public/assets/';

export interface PicturesOptions {
  /** How long browsers and the service worker may keep a picture without asking again. */
  maxAgeSeconds?: number;
}

interface Picture {
  body: Buffer;
  etag: string;
}

/** Every path served, after the prefix. */
export const picturePaths: readonly string[] = Object.keys(pictureTable);

function render(): Map<string, Picture> {
  const pictures = new Map<string, Picture>();
  for (const [path, drawing] of Object.entries(pictureTable)) {
    const body = Buffer.from(draw(drawing), 'utf8');
    const etag = `"${createHash('sha256').update(body).digest('base64url').slice(0, 27)}"`;
    pictures.set(path, { body, etag });
  }
  return pictures;
}

/**
 * Stands in for the hosted backend's public picture storage: every catalogue, model, attachment and
 * background picture the app asks for, drawn by us. The paths keep their .jpg and .png names because the
 * app builds them so; the content is SVG and says so in its content type, which is what browsers follow.
 */
export async function registerPictures(app: FastifyInstance, opts: PicturesOptions = {}): Promise<void> {
  const pictures = render();
  const cacheControl = `public, max-age=${opts.maxAgeSeconds ?? 86_400}`;

  app.get(`${picturesPrefix}*`, async (request: FastifyRequest, reply: FastifyReply) => {
    // A plain table lookup: nothing from the address ever reaches the file system.
    const path = (request.params as { '*': string })['*'];
    const picture = Object.hasOwn(pictureTable, path) ? pictures.get(path) : undefined;
    if (!picture) {
      return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
    }
    reply
      .header('cache-control', cacheControl)
      .header('etag', picture.etag)
      .header('access-control-allow-origin', '*')
      .header('x-content-type-options', 'nosniff')
      // Opened on its own, a picture may not run or load anything.
      .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'; sandbox");
    const ifNoneMatch = request.headers['if-none-match'];
    if (ifNoneMatch && ifNoneMatch.split(',').some((tag) => tag.trim().replace(/^W\//, '') === picture.etag)) {
      return reply.code(304).send();
    }
    return reply.type('image/svg+xml').send(picture.body);
  });
}
