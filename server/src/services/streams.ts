import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Context } from '../context.ts';
import { eventsAfter, lastEventId } from '../data/events.ts';
import { deleteTicketsExpiredBefore, insertTicket, takeTicket } from '../data/stream_tickets.ts';
import { badRequest, tryLater } from '../errors.ts';
import { nowIso } from '../util.ts';
import { enforceLimit } from './rate_limit_store.ts';
import { frameOf, type Audience, type StoredEvent } from './events.ts';
import { hashToken, newToken } from './tokens.ts';

export type StreamRole = Audience['role'];

/** Events a resuming stream gets at most; further back, it is told to reload instead. */
const BACKLOG = 500;

/**
 * A ticket that opens one event stream within a minute, for a browser's EventSource (which
 * cannot send the Authorization header): the login token itself never goes into a URL.
 */
export async function issueTicket(
  ctx: Context,
  role: StreamRole,
  accountId: string,
  tokenHash: string,
): Promise<{ ticket: string; expires_at: string }> {
  await enforceLimit(
    ctx.db.kysely,
    `ticket:${role}:${accountId}`,
    ctx.config.rateLimits.streamTickets,
  );
  const { token: ticket, hash } = newToken();
  const expires = new Date(Date.now() + ctx.config.events.ticketMs).toISOString();
  await insertTicket(ctx.db.kysely, {
    ticket_hash: hash,
    role,
    account_id: accountId,
    token_hash: tokenHash,
    expires_at: expires,
  });
  return { ticket, expires_at: expires };
}

/** The login token's hash behind a ticket, which is used up; null when unknown or expired. */
export async function redeemTicket(
  ctx: Context,
  role: StreamRole,
  ticket: string,
): Promise<{ accountId: string; tokenHash: string } | null> {
  // Used up by any attempt, also one on the other side's stream.
  const row = await takeTicket(ctx.db.kysely, hashToken(ticket));
  if (!row || row.role !== role || row.expires_at <= nowIso()) return null;
  return { accountId: row.account_id, tokenHash: row.token_hash };
}

export async function pruneTickets(ctx: Context): Promise<void> {
  await deleteTicketsExpiredBefore(ctx.db.kysely, nowIso());
}

/** The id a stream resumes after: the `Last-Event-ID` header or, for a new EventSource, `last_event_id`. */
function resumeAfter(request: FastifyRequest, query: string | undefined): number | null {
  const header = request.headers['last-event-id'];
  const text = typeof header === 'string' && header !== '' ? header : query;
  if (text === undefined || text === '') return null;
  if (!/^\d{1,15}$/.test(text)) throw badRequest('Last-Event-ID must be an event id');
  return Number(text);
}

/**
 * Answers the request with a text/event-stream of the audience's events: first those after
 * the resumed id, then each new one as it is published, with a comment line as heartbeat.
 */
export async function openEventStream(
  ctx: Context,
  request: FastifyRequest,
  reply: FastifyReply,
  audience: Audience,
  lastEventQuery: string | undefined,
): Promise<void> {
  const after = resumeAfter(request, lastEventQuery);
  const hub = ctx.events.hub;
  const key = `${audience.role}:${audience.accountId}`;
  const refused = hub.reserve(key);
  if (refused === 'account') throw tryLater(429, 5000, 'Too many open event streams');
  if (refused === 'process') throw tryLater(503, 5000, 'Too many open event streams, try later');
  let stream;
  try {
    await ctx.events.bus.ready();
  } catch {
    hub.release(key);
    throw tryLater(503, 2000, 'Live events are not available now');
  }
  try {
    reply.hijack();
    const res = reply.raw;
    res.writeHead(200, {
      ...(reply.getHeaders() as Record<string, string>),
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      'x-accel-buffering': 'no',
      'x-content-type-options': 'nosniff',
    });
    // Counted from here on by the hub, which releases the reservation when the stream ends.
    stream = hub.open(res, audience);
  } catch (error) {
    hub.release(key);
    throw error;
  }
  stream.write(`retry: 2000\n: ${audience.role} events\n\n`);
  if (after === null) {
    stream.flush(after, []);
    return;
  }
  let backlog: StoredEvent[];
  try {
    backlog = await eventsAfter(
      ctx.db.kysely,
      after,
      audience.role === 'staff' ? { placeIds: audience.placeIds } : { userId: audience.accountId },
      BACKLOG + 1,
    );
  } catch {
    stream.close();
    return;
  }
  if (backlog.length > BACKLOG) {
    // Too far behind to replay: the client reloads its lists and goes on from the newest.
    const newest = await lastEventId(ctx.db.kysely).catch(() => after);
    stream.write(`id: ${newest}\nevent: reload\ndata: {}\n\n`);
    stream.flush(newest, []);
    return;
  }
  for (const event of backlog) stream.write(frameOf(event));
  stream.flush(after, backlog);
}
