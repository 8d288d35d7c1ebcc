// The browser app on the API's own origin: the production web export (app/dist) served as
// files, compressed copies chosen by Accept-Encoding, index.html for every app path, and the
// security headers of the page. Without an export the server answers the API alone.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, realpathSync } from 'node:fs';
import { realpath } from 'node:fs/promises';
import { createRequire } from 'node:module';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import type { FastifyHelmetOptions } from '@fastify/helmet';
import fastifyStatic from '@fastify/static';
import type { App } from './context.ts';
import { notFound } from './errors.ts';

/** A file name that carries a content hash ("index-82018a39df92….js", "logo.56d66cf2….png"). */
const HASHED = /[.-][0-9a-f]{16,}(@\dx)?\.[a-z0-9]+$/i;
const COMPRESSED = /\.(br|gz)$/;
export const IMMUTABLE = 'public, max-age=31536000, immutable';

/** The export's index.html and what its Content-Security-Policy has to allow. */
export interface WebExport {
  dir: string;
  /** The folder with every link resolved: a served file must resolve to a path inside it. */
  realDir: string;
  /** Top folders of the export: a path under one of them names a file, never an app path. */
  folders: Set<string>;
  /** "'sha256-…'" of each inline <style> of index.html. */
  styleHashes: string[];
  /** "'sha256-…'" of each inline <script> of index.html (the one that picks the first paint). */
  scriptHashes: string[];
  /** Origins the page loads pictures from (the map tiles) and talks to (the places service). */
  imgOrigins: string[];
  connectOrigins: string[];
}

const ORIGIN = /^https?:\/\/[a-z0-9*.-]+(:\d+)?$/i;

/** The values of the export's <meta name=…> tags that have the expected form; others are dropped. */
const metaValues = (html: string, name: string, form: RegExp): string[] =>
  [...html.matchAll(/<meta name="([^"]+)" content="([^"]*)"/g)]
    .filter((m) => m[1] === name)
    .map((m) => m[2]!)
    .filter((value) => form.test(value));

/** Reads the export in `dir`, or null when there is none. */
export function readWebExport(dir: string | null): WebExport | null {
  if (!dir) return null;
  const indexFile = path.join(dir, 'index.html');
  if (!existsSync(indexFile)) return null;
  const html = readFileSync(indexFile, 'utf8');
  const hashes = (inline: RegExp) =>
    [...html.matchAll(inline)].map(
      (m) => `'sha256-${createHash('sha256').update(m[1]!).digest('base64')}'`,
    );
  const styleHashes = hashes(/<style[^>]*>([\s\S]*?)<\/style>/g);
  // A script with a src is allowed by its origin; only inline ones need their hash.
  const scriptHashes = hashes(/<script(?![^>]*\ssrc=)[^>]*>([\s\S]*?)<\/script>/g);
  const folders = new Set(
    readdirSync(dir, { withFileTypes: true })
      .filter((entry) => entry.isDirectory())
      .map((entry) => entry.name),
  );
  return {
    dir: path.resolve(dir),
    realDir: realpathSync(dir),
    folders,
    styleHashes,
    scriptHashes,
    imgOrigins: metaValues(html, 'velmora:img-src', ORIGIN),
    connectOrigins: metaValues(html, 'velmora:connect-src', ORIGIN),
  };
}

export function contentSecurityPolicy(web: WebExport | null): Record<string, string[]> {
  return {
    defaultSrc: ["'self'"],
    scriptSrc: ["'self'", ...(web?.scriptHashes ?? [])],
    styleSrc: ["'self'", ...(web?.styleHashes ?? [])],
    imgSrc: ["'self'", 'data:', 'blob:', ...(web?.imgOrigins ?? [])],
    fontSrc: ["'self'"],
    connectSrc: ["'self'", ...(web?.connectOrigins ?? [])],
    objectSrc: ["'none'"],
    baseUri: ["'self'"],
    formAction: ["'self'"],
    frameAncestors: ["'none'"],
  };
}

/**
 * The staff console's page (/staff): its own script and style sheet and requests to its own
 * origin, nothing else; it shows no map and no pictures from elsewhere.
 */
export const STAFF_CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' data:",
  "font-src 'self'",
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join(';');

const STAFF_DIR = 'staff';

/**
 * The docs page (Swagger UI) styles some elements inline; only its own pages allow that. The
 * app page's inline script is not theirs.
 */
export function docsContentSecurityPolicy(header: string): string {
  return header
    .replace(/style-src [^;]*/, "style-src 'self' 'unsafe-inline'")
    .replace(/script-src [^;]*/, "script-src 'self'");
}

/** Cache-Control of a file of the export: hashed names never change, the rest is revalidated. */
export function cacheControlOf(file: string): string {
  return HASHED.test(path.basename(file).replace(COMPRESSED, '')) ? IMMUTABLE : 'no-cache';
}

const isApiPath = (pathname: string) => pathname === '/api' || pathname.startsWith('/api/');

function helmetOptions(web: WebExport | null): FastifyHelmetOptions {
  return {
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(web) },
    // The tile servers ask for the page's origin as Referer; nothing more leaves the page.
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    frameguard: { action: 'deny' },
    // Pictures of the API are also shown by the Expo dev server on another port of the host.
    crossOriginResourcePolicy: { policy: 'same-site' },
    // Plain HTTP here; a TLS front end sets HSTS for the real host name.
    strictTransportSecurity: false,
  };
}

type HeaderMiddleware = (req: IncomingMessage, res: ServerResponse, next: () => void) => void;

/**
 * The security headers of every answer, for the answers written before any hook runs (the
 * router's and the HTTP parser's refusals): helmet's own middleware, as the plugin loads it,
 * run once against a stand-in response that records what it sets.
 */
export function securityHeaders(web: WebExport | null): Record<string, string> {
  const load = createRequire(createRequire(import.meta.url).resolve('@fastify/helmet'));
  const middleware = load('helmet') as (options: object) => HeaderMiddleware;
  const headers: Record<string, string> = {};
  const recorder = {
    setHeader: (name: string, value: unknown) => void (headers[name] = String(value)),
    removeHeader: (name: string) => void delete headers[name],
  };
  middleware(helmetOptions(web))(
    {} as IncomingMessage,
    recorder as unknown as ServerResponse,
    () => {},
  );
  return headers;
}

/** Whether a path, links resolved, lies inside the folder. */
const inside = (file: string, dir: string) => {
  const relative = path.relative(dir, file);
  return relative !== '' && !relative.startsWith('..') && !path.isAbsolute(relative);
};

/**
 * Registers the security headers, the export's files and the one not-found handler: index.html
 * for app paths, a JSON 404 for everything else (API paths and missing files alike).
 */
export async function registerWeb(app: App, web: WebExport | null): Promise<WebExport | null> {
  // Helmet's headers, worked out once: its plugin builds the middleware again for every request
  // (parsing the policy each time). Set on the raw answer, as helmet does, for streams too.
  const headers = Object.entries(securityHeaders(web));
  app.addHook('onRequest', (_request, reply, done) => {
    for (const [name, value] of headers) reply.raw.setHeader(name, value);
    done();
  });

  if (web) {
    await app.register(fastifyStatic, {
      root: web.dir,
      prefix: '/',
      wildcard: true,
      preCompressed: true,
      index: false,
      redirect: false,
      dotfiles: 'ignore',
      cacheControl: false,
      // The compressed copies are served for their originals only; the API is not a file.
      allowedPath: (pathname) => !COMPRESSED.test(pathname) && !isApiPath(pathname),
      setHeaders: (reply, file) => {
        reply.header('cache-control', cacheControlOf(file));
        if (path.relative(web.dir, file).split(path.sep)[0] === STAFF_DIR) {
          reply.header('content-security-policy', STAFF_CONTENT_SECURITY_POLICY);
        }
      },
      // A link in the export that points out of it is not followed.
      onFile: async (file: string) => {
        if (!inside(await realpath(file), web.realDir)) throw notFound();
      },
    });
    // The root is a folder of the export; it shows the app like every other app path.
    app.get('/', { schema: { hide: true } }, (_request, reply) => reply.sendFile('index.html'));
    // The staff console, built beside the app into its own folder, is its own page.
    if (existsSync(path.join(web.dir, STAFF_DIR, 'index.html'))) {
      app.get(`/${STAFF_DIR}`, { schema: { hide: true } }, (_request, reply) =>
        reply.sendFile(`${STAFF_DIR}/index.html`),
      );
    }
  }

  app.setNotFoundHandler((request, reply) => {
    if (web && (request.method === 'GET' || request.method === 'HEAD')) {
      const pathname = request.url.split('?')[0]!;
      const first = pathname.split('/')[1] ?? '';
      const last = pathname.slice(pathname.lastIndexOf('/') + 1);
      if (!isApiPath(pathname) && !web.folders.has(first) && !last.includes('.')) {
        return reply.sendFile('index.html');
      }
    }
    return reply.status(404).send({ error: 'Not found' });
  });
  return web;
}
