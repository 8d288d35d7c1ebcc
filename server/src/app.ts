import http from 'node:http';
import Fastify, { type FastifyError, type FastifyReply, type FastifyServerOptions } from 'fastify';
import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import swagger from '@fastify/swagger';
import swaggerUi from '@fastify/swagger-ui';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { pruneCatalogue } from './catalog.ts';
import { reportWarm } from './readiness.ts';
import type { Config } from './config.ts';
import { createContext, type App, type Context } from './context.ts';
import type { Db } from './db/database.ts';
import { HttpError } from './errors.ts';
import { clientAuth } from './plugins/client_auth.ts';
import { authorizeRoutes } from './routes/common/authorize.ts';
import { imageRoutes } from './routes/common/images.ts';
import { placeRoutes } from './routes/common/places.ts';
import { healthRoutes } from './routes/common/health.ts';
import { promotionRoutes } from './routes/common/promotions.ts';
import { searchRoutes } from './routes/common/search.ts';
import { shareRoutes } from './routes/common/shares.ts';
import { clientBookingRoutes } from './routes/client/bookings.ts';
import { clientFavouriteRoutes } from './routes/client/favourites.ts';
import { clientOrderRoutes } from './routes/client/orders.ts';
import { clientPlaceRoutes } from './routes/client/places.ts';
import { clientShareRoutes } from './routes/client/shares.ts';
import { registrationRoutes } from './routes/client/registration.ts';
import { clientUserRoutes } from './routes/client/users.ts';
import { placesServiceRoutes } from './routes/places_service.ts';
import { eventRoutes } from './routes/events.ts';
import { staffAuthorizeRoutes } from './routes/staff/authorize.ts';
import { staffBookingRoutes } from './routes/staff/bookings.ts';
import { staffOrderRoutes } from './routes/staff/orders.ts';
import { staffPlaceRoutes } from './routes/staff/places.ts';
import { staffShareRoutes } from './routes/staff/shares.ts';
import { staffAuth } from './plugins/staff_auth.ts';
import { settleRefunds } from './services/order_stages.ts';
import { pruneStaffTokens } from './services/staff_accounts.ts';
import { pruneTickets } from './services/streams.ts';
import { pruneEvents } from './services/events.ts';
import type { PasswordHasher } from './services/passwords.ts';
import { pruneAccounts } from './services/accounts.ts';
import { settlePayments } from './services/orders.ts';
import { BatchedCounts, databaseRateLimitStore } from './services/rate_limit_store.ts';
import type { PaymentGateway } from './services/payments.ts';
import type { SmsSender } from './services/sms.ts';
import { compressJson } from './plugins/compress_json.ts';
import { docsContentSecurityPolicy, readWebExport, registerWeb, securityHeaders } from './web.ts';

export interface BuildOptions {
  db: Db;
  config: Config;
  sms?: SmsSender;
  payments?: PaymentGateway;
  hasher?: PasswordHasher;
  logger?: FastifyServerOptions['logger'];
}

const statusTexts: Record<number, string> = {
  400: 'Bad request',
  401: 'Authorization required',
  403: 'Forbidden',
  404: 'Not found',
  405: 'Method not allowed',
  406: 'Not acceptable',
  408: 'Request timeout',
  409: 'Conflict',
  413: 'Request body too large',
  414: 'URI too long',
  415: 'Unsupported content type',
  429: 'Too many requests',
  431: 'Request headers too large',
};

/** A refusal of the HTTP parser, written to the socket in the form of every other refusal. */
function parserRefusal(error: NodeJS.ErrnoException, headers: Record<string, string>): string {
  const status =
    error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? 408
      : error.code === 'HPE_HEADER_OVERFLOW'
        ? 431
        : 400;
  const body = JSON.stringify({ error: statusTexts[status] ?? 'Bad request' });
  const lines = Object.entries({
    ...headers,
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': String(Buffer.byteLength(body)),
    Connection: 'close',
  }).map(([name, value]) => `${name}: ${value}\r\n`);
  return `HTTP/1.1 ${status} ${http.STATUS_CODES[status]}\r\n${lines.join('')}\r\n${body}`;
}

export async function buildApp(options: BuildOptions): Promise<{ app: App; ctx: Context }> {
  const { db, config } = options;
  const web = readWebExport(config.webDir);
  // What helmet adds to every answer, for the refusals written before any hook runs.
  const refusalHeaders = securityHeaders(web);
  const app = Fastify({
    logger: options.logger ?? false,
    // Start-up hooks include filling the in-memory index of places: a million of them read
    // from PostgreSQL on a busy machine take longer than Fastify's 10 s default.
    pluginTimeout: 300_000,
    bodyLimit: 1024 * 1024,
    // A slow client may not hold a connection open: the whole request within requestTimeout.
    requestTimeout: config.requestTimeoutMs,
    connectionTimeout: config.connectionTimeoutMs,
    // Node looks for overdue requests at this interval (30 s unless told), and applies the
    // timeout to bodies only when it is given at construction (Node 20).
    http: {
      requestTimeout: config.requestTimeoutMs,
      connectionsCheckingInterval: Math.min(5000, Math.max(100, config.requestTimeoutMs / 2)),
    },
    // The router's own refusals (bad URL encoding, over-long ids) in the usual error form.
    frameworkErrors: (error, _request, typedReply) => {
      const reply = typedReply as unknown as FastifyReply;
      const status = error.statusCode && error.statusCode < 500 ? error.statusCode : 400;
      // Sent before any hook runs, so the headers helmet adds are set here.
      void reply
        .status(status)
        .headers(refusalHeaders)
        .send({ error: statusTexts[status] ?? 'Bad request' });
    },
    // What the HTTP parser refuses (a garbled request line, a bad Content-Length, headers or
    // a URL too large, a request too slow) never reaches the router: answered on the socket.
    clientErrorHandler: (error, socket) => {
      if ((error as NodeJS.ErrnoException).code === 'ECONNRESET' || socket.destroyed) return;
      if (socket.writable) socket.write(parserRefusal(error, refusalHeaders));
      socket.destroy(error);
    },
    // Client ids are opaque texts; keep the router from treating odd characters specially.
    routerOptions: { ignoreTrailingSlash: true, maxParamLength: 200 },
    // No coercion: a number where a text belongs is an error (query values are texts anyway).
    ajv: { customOptions: { coerceTypes: false, removeAdditional: true, allErrors: false } },
  }).withTypeProvider<TypeBoxTypeProvider>();

  const ctx = createContext(db, config, {
    ...options,
    log: (message) => app.log.info(message),
  });
  parseLargeBodiesOffThread(app, ctx);

  app.setErrorHandler((error: FastifyError, request, reply) => {
    // A refusal given before the body has arrived (no route, no token, too large) ends the
    // connection, so that the rest of the body is not read and discarded at the sender's pace.
    if (!request.raw.complete) reply.header('Connection', 'close');
    if (error instanceof HttpError) {
      return reply
        .status(error.statusCode)
        .headers(error.headers)
        .send({ error: error.message, ...error.fields });
    }
    if (error.validation) {
      const first = error.validation[0];
      const where = `${error.validationContext ?? 'request'}${first?.instancePath ?? ''}`;
      // A pattern is long and says nothing to the caller: name the field instead.
      const message =
        first?.keyword === 'pattern'
          ? `${where} has characters or a form that is not allowed`
          : error.message;
      return reply
        .status(400)
        .send({ error: `Invalid ${error.validationContext ?? 'request'}: ${message}` });
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      return reply.status(status).send({ error: statusTexts[status] ?? 'Bad request' });
    }
    request.log.error({ err: error }, 'request failed');
    return reply.status(500).send({ error: 'Internal error' });
  });
  await registerWeb(app, web);

  // A body sent to no route is refused before it is read (app paths without a body still get
  // the web app's page from the not-found handler).
  app.addHook('onRequest', (request, _reply, done) => {
    const body = request.headers['content-length'] || request.headers['transfer-encoding'];
    done(request.is404 && body ? new HttpError(404, 'Not found') : undefined);
  });

  await app.register(cors, {
    origin: true,
    methods: ['GET', 'POST', 'PUT', 'DELETE'],
    allowedHeaders: ['Authorization', 'Content-Type', 'Idempotency-Key'],
    // The app tells its guest how long to wait after a 429; another origin may read it too.
    exposedHeaders: ['Retry-After'],
    // Browsers keep the answer (Chromium at most 2 hours), so one preflight serves many requests.
    maxAge: 86400,
  });
  const batchedCounts = new BatchedCounts(db.kysely);
  app.addHook('onClose', () => batchedCounts.close());
  await app.register(rateLimit, {
    global: false,
    store: databaseRateLimitStore(db.kysely, batchedCounts),
  });
  await app.register(swagger, {
    openapi: {
      info: { title: 'Velmora API', version: '1.0.0', description: 'Restaurant ordering service' },
      components: {
        securitySchemes: { token: { type: 'apiKey', in: 'header', name: 'Authorization' } },
      },
    },
  });
  await app.register(swaggerUi, {
    routePrefix: '/api/docs',
    transformStaticCSP: docsContentSecurityPolicy,
  });

  await app.register(
    async (api) => {
      await api.register(
        async (common) => {
          // Only the catalogue is compressed: the login and share answers carry what an
          // attacker must not learn from an answer's length.
          await common.register(async (catalogue) => {
            catalogue.addHook('onSend', compressJson);
            await catalogue.register(placeRoutes, { ctx });
            await catalogue.register(promotionRoutes, { ctx });
            await catalogue.register(imageRoutes, { ctx });
            await catalogue.register(searchRoutes, { ctx });
          });
          await common.register(healthRoutes, { ctx });
          await common.register(authorizeRoutes, { ctx });
          await common.register(shareRoutes, { ctx });
        },
        { prefix: '/common' },
      );
      await api.register(
        async (client) => {
          // Registration hands out the token, so it sits beside the token check, not under it.
          await client.register(registrationRoutes, { ctx });
          await client.register(clientAuth, {
            ctx,
            routes: [
              clientUserRoutes,
              clientOrderRoutes,
              clientPlaceRoutes,
              clientFavouriteRoutes,
              eventRoutes('client'),
              clientShareRoutes,
              clientBookingRoutes,
            ],
          });
        },
        { prefix: '/client' },
      );
      await api.register(
        async (staff) => {
          // The login hands out the staff token, so it sits beside the token check.
          await staff.register(staffAuthorizeRoutes, { ctx });
          await staff.register(staffAuth, {
            ctx,
            routes: [
              staffOrderRoutes,
              staffBookingRoutes,
              staffShareRoutes,
              staffPlaceRoutes,
              eventRoutes('staff'),
            ],
          });
        },
        { prefix: '/staff' },
      );
    },
    { prefix: '/api' },
  );

  await app.register(placesServiceRoutes, {
    prefix: '/places-service/maps/api/place',
    on: config.streetSuggestionsStandIn,
  });

  app.get('/api/openapi.json', { schema: { hide: true } }, async () => app.swagger());

  startMaintenance(app, ctx);
  app.addHook('onClose', () => ctx.pictures.close());

  return { app, ctx };
}

/** Bodies at least this long (only a picture's route takes them) are parsed off the event loop. */
const LARGE_BODY_BYTES = 256 * 1024;

/**
 * JSON bodies as Fastify parses them (an empty one as none), but the large ones (a picture's Base64 text) on the
 * picture threads: parsing megabytes would hold every other request up. Both refuse
 * prototype poisoning.
 */
function parseLargeBodiesOffThread(app: App, ctx: Context): void {
  const parseSmall = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body, done) => {
    const bytes = body as Buffer;
    // The app names JSON as the type of every request, a DELETE without a body too: an empty
    // body is no body rather than malformed JSON.
    if (bytes.length === 0) return done(null, undefined);
    // Fastify's own parser (secure-json-parse) takes a Buffer as well as a string.
    if (bytes.length < LARGE_BODY_BYTES) return parseSmall(request, bytes as never, done);
    ctx.pictures.parseJson(bytes).then(
      (outcome) =>
        outcome.ok ? done(null, outcome.value) : done(new HttpError(400, 'Bad request')),
      (error: Error) => done(error),
    );
  });
}

/**
 * Settles payment attempts a crash left open and prunes expired rows: once when the server
 * is ready and then on a timer, in every process (the steps are safe to run side by side).
 */
function startMaintenance(app: App, ctx: Context): void {
  let timer: NodeJS.Timeout | undefined;
  let running: Promise<void> = Promise.resolve();
  const run = () => {
    running = (async () => {
      try {
        const settled = await settlePayments(ctx);
        if (settled > 0) app.log.warn(`settled ${settled} payment attempt(s) left open`);
        const refunds = await settleRefunds(ctx);
        if (refunds > 0) app.log.warn(`settled ${refunds} refund(s) left open`);
        await pruneAccounts(ctx);
        await pruneStaffTokens(ctx);
        await pruneTickets(ctx);
        await pruneEvents(ctx);
        await pruneCatalogue(ctx.db);
      } catch (error) {
        app.log.error({ err: error }, 'maintenance failed');
      }
    })();
  };
  // The in-memory index of places is filled before the server listens, not by its first request.
  app.addHook('onReady', async () => {
    // Listening first: a change after the index's version read is heard.
    await ctx.catalog.listen(ctx.config.databaseUrl, (message) => app.log.warn(message));
    await ctx.catalog.sync();
    reportWarm(ctx.catalog.warm());
  });
  app.addHook('onClose', async () => ctx.catalog.close());
  app.addHook('onReady', async () => {
    run();
    timer = setInterval(run, ctx.config.maintenanceEveryMs);
    timer.unref();
  });
  app.addHook('onClose', async () => {
    clearInterval(timer);
    await running;
  });
  // Event streams never end by themselves: they would hold the server's close forever.
  app.addHook('preClose', async () => ctx.events.hub.closeAll());
  app.addHook('onClose', async () => ctx.events.close());
}

export type { TypeBoxTypeProvider };
