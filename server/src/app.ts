import Fastify, { type FastifyError, type FastifyServerOptions } from 'fastify';
import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import swagger from '@fastify/swagger';
import swaggerUi from '@fastify/swagger-ui';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Catalog } from './catalog.ts';
import type { Config } from './config.ts';
import type { App, Context } from './context.ts';
import type { Db } from './db/database.ts';
import { HttpError } from './errors.ts';
import { registerAuthorizeRoutes } from './routes/common/authorize.ts';
import { registerImageRoutes } from './routes/common/images.ts';
import { registerPlaceRoutes } from './routes/common/places.ts';
import { registerPromotionRoutes } from './routes/common/promotions.ts';
import { registerClientOrderRoutes } from './routes/client/orders.ts';
import { registerClientPlaceRoutes } from './routes/client/places.ts';
import { registerClientUserRoutes } from './routes/client/users.ts';
import { userByToken } from './services/accounts.ts';
import { PasswordHasher } from './services/passwords.ts';
import { databaseRateLimitStore } from './services/rate_limit_store.ts';
import { LocalPaymentGateway, type PaymentGateway } from './services/payments.ts';
import { OutboxSmsSender, type SmsSender } from './services/sms.ts';
import { docsContentSecurityPolicy, registerWeb } from './web.ts';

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
  409: 'Conflict',
  413: 'Request body too large',
  415: 'Unsupported content type',
  429: 'Too many requests',
};

const TOKEN_SHAPE = /^[A-Za-z0-9_-]{43}$/;

export async function buildApp(options: BuildOptions): Promise<{ app: App; ctx: Context }> {
  const { db, config } = options;
  const app = Fastify({
    logger: options.logger ?? false,
    bodyLimit: 1024 * 1024,
    // Client ids are opaque texts; keep the router from treating odd characters specially.
    routerOptions: { ignoreTrailingSlash: true, maxParamLength: 200 },
    // No coercion: a number where a text belongs is an error (query values are texts anyway).
    ajv: { customOptions: { coerceTypes: false, removeAdditional: true, allErrors: false } },
  }).withTypeProvider<TypeBoxTypeProvider>() as unknown as App;

  const ctx: Context = {
    db,
    config,
    catalog: new Catalog(db, config.placeCacheSize),
    hasher: options.hasher ?? new PasswordHasher(config.scryptCost),
    sms: options.sms ?? new OutboxSmsSender(db.kysely, (message) => app.log.info(message)),
    payments: options.payments ?? new LocalPaymentGateway(),
  };

  app.decorateRequest('user', null);

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof HttpError) {
      return reply.status(error.statusCode).send({ error: error.message });
    }
    if (error.validation) {
      return reply
        .status(400)
        .send({ error: `Invalid ${error.validationContext ?? 'request'}: ${error.message}` });
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      return reply.status(status).send({ error: statusTexts[status] ?? 'Bad request' });
    }
    request.log.error({ err: error }, 'request failed');
    return reply.status(500).send({ error: 'Internal error' });
  });
  await registerWeb(app, config.webDir);

  await app.register(cors, {
    origin: true,
    methods: ['GET', 'POST', 'PUT'],
    allowedHeaders: ['Authorization', 'Content-Type'],
    // Browsers keep the answer (Chromium at most 2 hours), so one preflight serves many requests.
    maxAge: 86400,
  });
  await app.register(rateLimit, { global: false, store: databaseRateLimitStore(db.kysely) });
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
      const scoped = api as unknown as App;
      await scoped.register(
        async (common) => {
          const c = common as unknown as App;
          registerPlaceRoutes(c, ctx);
          registerPromotionRoutes(c, ctx);
          registerImageRoutes(c, ctx);
          registerAuthorizeRoutes(c, ctx);
        },
        { prefix: '/common' },
      );
      await scoped.register(
        async (client) => {
          const c = client as unknown as App;
          // Every /client route needs a valid token, checked before the body is even read.
          c.addHook('onRequest', async (request) => {
            const raw = request.headers.authorization;
            const token = typeof raw === 'string' ? raw.replace(/^Bearer\s+/i, '').trim() : '';
            const isRegistration =
              request.method === 'POST' && request.routeOptions.url === '/api/client/users';
            if (isRegistration) return;
            if (!TOKEN_SHAPE.test(token)) throw new HttpError(401, 'Authorization required');
            const user = await userByToken(ctx, token);
            if (!user) throw new HttpError(401, 'Authorization required');
            request.user = user;
          });
          registerClientUserRoutes(c, ctx);
          registerClientOrderRoutes(c, ctx);
          registerClientPlaceRoutes(c, ctx);
        },
        { prefix: '/client' },
      );
    },
    { prefix: '/api' },
  );

  app.get('/api/openapi.json', { schema: { hide: true } }, async () => app.swagger());

  return { app, ctx };
}

/** The signed-in user of a /client route; the onRequest hook has already refused requests without one. */
export function currentUser(request: { user: import('./context.ts').AuthUser | null }) {
  if (!request.user) throw new HttpError(401, 'Authorization required');
  return request.user;
}

export type { TypeBoxTypeProvider };
