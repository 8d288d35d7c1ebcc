import Fastify, { type FastifyError, type FastifyServerOptions } from 'fastify';
import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import swagger from '@fastify/swagger';
import swaggerUi from '@fastify/swagger-ui';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { Config } from './config.ts';
import { createContext, type App, type Context } from './context.ts';
import type { Db } from './db/database.ts';
import { HttpError } from './errors.ts';
import { clientAuth } from './plugins/client_auth.ts';
import { authorizeRoutes } from './routes/common/authorize.ts';
import { imageRoutes } from './routes/common/images.ts';
import { placeRoutes } from './routes/common/places.ts';
import { promotionRoutes } from './routes/common/promotions.ts';
import { clientOrderRoutes } from './routes/client/orders.ts';
import { clientPlaceRoutes } from './routes/client/places.ts';
import { registrationRoutes } from './routes/client/registration.ts';
import { clientUserRoutes } from './routes/client/users.ts';
import type { PasswordHasher } from './services/passwords.ts';
import { databaseRateLimitStore } from './services/rate_limit_store.ts';
import type { PaymentGateway } from './services/payments.ts';
import type { SmsSender } from './services/sms.ts';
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

export async function buildApp(options: BuildOptions): Promise<{ app: App; ctx: Context }> {
  const { db, config } = options;
  const app = Fastify({
    logger: options.logger ?? false,
    bodyLimit: 1024 * 1024,
    // Client ids are opaque texts; keep the router from treating odd characters specially.
    routerOptions: { ignoreTrailingSlash: true, maxParamLength: 200 },
    // No coercion: a number where a text belongs is an error (query values are texts anyway).
    ajv: { customOptions: { coerceTypes: false, removeAdditional: true, allErrors: false } },
  }).withTypeProvider<TypeBoxTypeProvider>();

  const ctx = createContext(db, config, {
    ...options,
    log: (message) => app.log.info(message),
  });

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
      await api.register(
        async (common) => {
          await common.register(placeRoutes, { ctx });
          await common.register(promotionRoutes, { ctx });
          await common.register(imageRoutes, { ctx });
          await common.register(authorizeRoutes, { ctx });
        },
        { prefix: '/common' },
      );
      await api.register(
        async (client) => {
          // Registration hands out the token, so it sits beside the token check, not under it.
          await client.register(registrationRoutes, { ctx });
          await client.register(clientAuth, {
            ctx,
            routes: [clientUserRoutes, clientOrderRoutes, clientPlaceRoutes],
          });
        },
        { prefix: '/client' },
      );
    },
    { prefix: '/api' },
  );

  app.get('/api/openapi.json', { schema: { hide: true } }, async () => app.swagger());

  return { app, ctx };
}

export type { TypeBoxTypeProvider };
