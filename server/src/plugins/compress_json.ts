import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/** Smaller answers gain less than the header costs. */
const MIN_BYTES = 1024;

/**
 * The encoding to send for an Accept-Encoding header: Brotli, else gzip, else none. A coding
 * listed with q=0 is refused.
 */
export function encodingFor(header: string | string[] | undefined): 'br' | 'gzip' | null {
  const accepted = new Set<string>();
  for (const part of String(header ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)).find(Boolean);
    if (name && (!q || Number(q[1]) > 0)) accepted.add(name.trim());
  }
  if (accepted.has('br')) return 'br';
  if (accepted.has('gzip')) return 'gzip';
  return null;
}

/**
 * An `onSend` hook that compresses JSON answers for clients that accept it: a phone on a slow
 * network gets the demo city's 50 KB places list in about 7 KB. Registered only for the public
 * catalogue, whose answers carry no secret (a compressed secret beside text an attacker
 * chooses can leak through the answer's length).
 */
export function compressJson(
  request: FastifyRequest,
  reply: FastifyReply,
  payload: unknown,
  done: (error: Error | null, payload?: unknown) => void,
): void {
  // A callback, not a promise: most answers pass unchanged, on the hottest routes.
  if (reply.getHeader('content-encoding') !== undefined) return done(null, payload);
  if (!String(reply.getHeader('content-type') ?? '').startsWith('application/json')) {
    return done(null, payload);
  }
  if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return done(null, payload);
  const vary = String(reply.getHeader('vary') ?? '');
  if (!/accept-encoding/i.test(vary)) {
    reply.header('vary', vary ? `${vary}, Accept-Encoding` : 'Accept-Encoding');
  }
  const accepted = request.headers['accept-encoding'];
  const encoding = accepted === undefined ? null : encodingFor(accepted);
  if (encoding === null) return done(null, payload);
  const bytes = typeof payload === 'string' ? Buffer.byteLength(payload) : payload.length;
  if (bytes < MIN_BYTES) return done(null, payload);
  const compressed =
    encoding === 'br'
      ? brotli(payload, {
          params: {
            // Quality 4 compresses about as fast as gzip's default and smaller.
            [constants.BROTLI_PARAM_QUALITY]: 4,
            [constants.BROTLI_PARAM_SIZE_HINT]: bytes,
          },
        })
      : gzipped(payload);
  compressed.then((body) => {
    reply.header('content-encoding', encoding);
    done(null, body);
  }, done);
}
