import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyBaseLogger, FastifyInstance, RawServerDefault } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { Catalog } from './catalog.ts';
import type { Config } from './config.ts';
import type { Db } from './db/database.ts';
import type { PasswordHasher } from './services/passwords.ts';
import type { PaymentGateway } from './services/payments.ts';
import type { SmsSender } from './services/sms.ts';

export type App = FastifyInstance<
  RawServerDefault,
  IncomingMessage,
  ServerResponse,
  FastifyBaseLogger,
  TypeBoxTypeProvider
>;

/** Everything a route needs, made once per server. */
export interface Context {
  db: Db;
  config: Config;
  catalog: Catalog;
  hasher: PasswordHasher;
  sms: SmsSender;
  payments: PaymentGateway;
}

export interface AuthUser {
  id: string;
  phone: string;
  first_name: string | null;
  last_name: string | null;
  image_id: string | null;
}

declare module 'fastify' {
  interface FastifyRequest {
    user: AuthUser | null;
  }
}
