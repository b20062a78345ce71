/*
 * Exercises the picture route without opening a port: one Fastify instance is built with the
 * default options, made ready once, and shared by the tests, which reach it through `app.inject`.
 * `picturePaths` supplies the per-picture cases, so a drawing added to the table is tested without
 * a new case here. Each picture's headers are checked first, then its body goes through
 * `assertWellFormed`, a small scanner that stands in for an XML parser.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import { allPicturePaths } from '../../../app/src/resources/data/asset_paths.ts';
import { picturePaths, picturesPrefix, registerPictures } from './index.ts';

let app: FastifyInstance;

beforeAll(async () => {
  app = Fastify();
  await registerPictures(app);
  await app.ready();
});

afterAll(async () => {
  await app.close();
});

const get = (path: string, headers: Record<string, string> = {}) =>
  app.inject({ method: 'GET', url: picturesPrefix + path, headers });

/** Strict enough for our own markup: every tag closed in order, attributes quoted and not repeated, no stray `<` or `&`. */
function assertWellFormed(svg: string): void {
  // Names of the tags still open, innermost last. `<svg><g></g></svg>` grows it to svg, g and
  // empties it again; a closing tag with nothing open pops undefined and so fails the comparison.
  const stack: string[] = [];
  // The sticky flag makes each match start exactly where the previous one ended. Without it the
  // search would jump over markup it cannot read and the fault would go unnoticed.
  const token = /<(\/?)([a-zA-Z][\w-]*)((?:\s+[\w:-]+="[^"<]*")*)\s*(\/?)>|([^<]+)/gy;
  let match: RegExpExecArray | null;
  let consumed = 0;
  while ((match = token.exec(svg))) {
    // A failed match sets `lastIndex` back to 0, so the position reached is kept here for the
    // check after the loop.
    consumed = token.lastIndex;
    const [, closing, name, attributes, selfClosing, textContent] = match;
    if (textContent !== undefined) {
      expect(textContent).not.toMatch(/&(?!(amp|lt|gt|quot|#\d+);)/);
    } else if (closing) {
      expect(stack.pop()).toBe(name);
    } else {
      const names = [...attributes.matchAll(/([\w:-]+)=/g)].map((m) => m[1]);
      expect(new Set(names).size, `repeated attribute in <${name}${attributes}>`).toBe(names.length);
      if (!selfClosing) stack.push(name);
    }
  }
  expect(consumed, `unparsed markup at ${svg.slice(consumed, consumed + 40)}`).toBe(svg.length);
  expect(stack).toEqual([]);
}

describe('hosted picture stand-ins', () => {
  it('serve every picture path the app builds', () => {
    // Compared in both directions: a path the app builds without a drawing fails, and so does a
    // drawing the app has no path for. The copies are there because `sort` reorders in place.
    expect([...allPicturePaths].sort()).toEqual([...picturePaths].sort());
  });

  it.each(picturePaths.map((path) => [path]))('%s is a cacheable, self-contained SVG', async (path) => {
    const res = await get(path);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/svg+xml');
    expect(res.headers['cache-control']).toMatch(/^public, max-age=\d+/);
    expect(res.headers['etag']).toMatch(/^"[\w-]+"$/);
    const body = res.body;
    expect(body.startsWith('<svg xmlns="http://www.w3.org/2000/svg"')).toBe(true);
    // `url(#id)` passes because it refers to something inside the same picture; other `url(`
    // targets would load from elsewhere.
    expect(body).not.toMatch(/<script|href=|url\((?!#)|on\w+=/i);
    assertWellFormed(body);
  });

  it('draws each picture differently', async () => {
    const bodies = await Promise.all(picturePaths.map(async (path) => (await get(path)).body));
    expect(new Set(bodies).size).toBe(picturePaths.length);
  });

  it('answers a known version with 304 and ignores the query', async () => {
    const first = await get('ai-models/claude.jpg?t=1');
    expect(first.statusCode).toBe(200);
    // The header holds a list, so the route must split at the comma and find its own tag in second
    // place, after a weak one that does not match.
    const again = await get('ai-models/claude.jpg', { 'if-none-match': `W/"x", ${first.headers.etag}` });
    expect(again.statusCode).toBe(304);
    expect(again.body).toBe('');
    const changed = await get('ai-models/claude.jpg', { 'if-none-match': '"other"' });
    expect(changed.statusCode).toBe(200);
  });

  // The route is registered for GET alone; Fastify derives the HEAD answer from it.
  it('answers HEAD without a body', async () => {
    const res = await app.inject({ method: 'HEAD', url: `${picturesPrefix}attachments/pdf.png` });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/svg+xml');
    expect(res.body).toBe('');
  });

  // The lookup takes exact own keys of the table, so a changed case or an added slash misses, and
  // names inherited from `Object.prototype` do not count as pictures.
  it.each([
    ['an unknown picture', 'ai-tools/tool-unknown.jpg'],
    ['a path climbing out', '../../../../package.json'],
    ['an encoded climb', '..%2f..%2f..%2fpackage.json'],
    ['a trailing slash', 'ai-tools/tool-vision.jpg/'],
    ['the folder itself', 'ai-tools/'],
    ['the bare prefix', ''],
    ['an object property name', '__proto__'],
    ['another property name', 'constructor'],
    ['a different case', 'AI-TOOLS/TOOL-VISION.JPG'],
  ])('refuses %s with 404', async (_label, path) => {
    const res = await get(path);
    expect(res.statusCode).toBe(404);
    expect(res.headers['content-type']).not.toMatch(/svg/);
  });

  it('refuses writes', async () => {
    const res = await app.inject({ method: 'PUT', url: `${picturesPrefix}ai-tools/tool-vision.jpg`, payload: 'x' });
    expect(res.statusCode).toBe(404);
  });
});
