import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyBaseLogger, FastifyInstance, RawServerDefault } from 'fastify';
import type {
  FastifyPluginAsyncTypebox,
  TypeBoxTypeProvider,
} from '@fastify/type-provider-typebox';
import { Catalog } from './catalog.ts';
import type { Config } from './config.ts';
import type { Db } from './db/database.ts';
import type { StaffUser } from './services/staff_accounts.ts';
import { Events } from './services/events.ts';
import { passwordHasher, type PasswordHasher } from './services/passwords.ts';
import { LocalPaymentGateway, type PaymentGateway } from './services/payments.ts';
import { PicturePool, pictureThreads } from './services/picture_pool.ts';
import { OutboxSmsSender, type SmsSender } from './services/sms.ts';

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
  /** Threads that decode uploaded pictures, off the event loop. */
  pictures: PicturePool;
  /** The live event bus and this process's event streams. */
  events: Events;
}

/** A folder of routes: a plugin that gets the server's context. */
export type RoutePlugin = FastifyPluginAsyncTypebox<{ ctx: Context }>;

export interface ContextParts {
  hasher?: PasswordHasher;
  sms?: SmsSender;
  payments?: PaymentGateway;
  /** Where the local SMS sender reports the messages it stores. */
  log?: (message: string) => void;
}

/** The one place that wires the services; the server and the staff command both use it. */
export function createContext(db: Db, config: Config, parts: ContextParts = {}): Context {
  return {
    db,
    config,
    catalog: new Catalog(db, config.placeCacheSize),
    hasher: parts.hasher ?? passwordHasher(config),
    sms: parts.sms ?? new OutboxSmsSender(db.kysely, parts.log),
    payments: parts.payments ?? new LocalPaymentGateway(db.kysely, config.localGatewayDelayMs),
    pictures: new PicturePool(pictureThreads(config.workers, config.uploadsAtOnce)),
    events: new Events(db, config, parts.log),
  };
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
    /** The SHA-256 of the token that signed the request in. */
    tokenHash: string | null;
    /** The signed-in staff account of a request under /api/staff. */
    staff: StaffUser | null;
  }
  interface FastifyContextConfig {
    /** The route also takes a stream ticket (`?ticket=`) in place of the Authorization header. */
    streamTicket?: boolean;
  }
}
