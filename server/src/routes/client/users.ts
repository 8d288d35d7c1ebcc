/*
 * Serves the signed-in client's own account: profile, phone change, counters, money spent and
 * order list. No route takes an account id from path, query or body; each handler gets the account
 * from currentUser(request) and passes it, or its id, to a service function that does the work.
 * Changing the phone takes two calls in order: the request route sends a code, and the confirm
 * route takes that code back. The profile update is the one route behind the upload gate, because
 * its body may hold a picture.
 */
import type { FastifyRequest } from 'fastify';
import { currentUser } from '../../plugins/client_auth.ts';
import type { RoutePlugin } from '../../context.ts';
import { errors, tokenSecurity } from '../../schemas/common.ts';
import {
  MoneyQuery,
  OrdersQuery,
  PhoneConfirmBody,
  PhoneRequestBody,
  UpdateUserBody,
} from '../../schemas/bodies.ts';
import { MoneySchema, OrderSchema, StatisticSchema, UserSchema } from '../../schemas/records.ts';
import { userJson } from '../../services/accounts.ts';
import { guestOrders } from '../../services/order_stages.ts';
import { changeProfile, confirmPhoneChange, requestPhoneChange } from '../../services/profile.ts';
import { moneyInPeriod, statistics } from '../../services/statistics.ts';
import { pictureBodyLimit, UploadGate } from '../../services/uploads.ts';
import { Type } from 'typebox';

/** Limits keyed by the account, so one user cannot flood another's number with codes. */
const byUser = (request: FastifyRequest) => request.user?.id ?? request.ip;

export const clientUserRoutes: RoutePlugin = async (app, { ctx }) => {
  const limits = ctx.config.rateLimits;

  app.get(
    '/users',
    {
      schema: {
        tags: ['account'],
        summary: 'The signed-in account',
        security: tokenSecurity,
        response: { 200: UserSchema, ...errors(401) },
      },
    },
    async (request) => userJson(currentUser(request)),
  );

  // Created once, when the plugin is registered, so that concurrent profile updates share one
  // gate. A gate made inside the handler would see only its own request and hold nothing back. It
  // lives in memory, so each server process has its own.
  const uploads = new UploadGate(
    ctx.config.uploadsAtOnce,
    ctx.config.uploadsWaiting,
    ctx.config.uploadWaitMs,
  );

  // Fastify runs onRequest before it reads the body, so the gate decides before a large base64
  // text takes up memory. Release hangs on two hooks because a client that drops the connection
  // midway must also lead to it. The methods are handed over detached from their object, so
  // UploadGate must keep them bound to itself. An update that changes only names passes the gate
  // too.
  app.put(
    '/users',
    {
      bodyLimit: pictureBodyLimit(ctx.config.maxImageBytes),
      onRequest: uploads.admit,
      onResponse: uploads.release,
      onRequestAbort: uploads.release,
      schema: {
        tags: ['account'],
        summary: 'Change names and, with {"base64": …}, the profile picture (PNG, JPEG or WebP)',
        security: tokenSecurity,
        body: UpdateUserBody,
        response: { 200: UserSchema, ...errors(400, 401, 413, 429, 503) },
      },
    },
    async (request) => changeProfile(ctx, currentUser(request), request.body),
  );

  app.put(
    '/users/phone/request',
    {
      config: {
        rateLimit: {
          max: limits.phoneRequest.max,
          timeWindow: limits.phoneRequest.windowMs,
          keyGenerator: byUser,
        },
      },
      schema: {
        tags: ['account'],
        summary: 'Send a confirmation code to a new phone number',
        security: tokenSecurity,
        body: PhoneRequestBody,
        response: { 200: UserSchema, ...errors(400, 401, 409, 429) },
      },
    },
    async (request) => requestPhoneChange(ctx, currentUser(request), request.body.phone),
  );

  // The body repeats the phone next to the code, so both reach confirmPhoneChange, along with the
  // hash of the token the caller uses. A code has at most 6 characters, so the limit on tries per
  // account matters as much as the code itself. It has its own setting, apart from the one for
  // sending codes.
  app.put(
    '/users/phone/confirm',
    {
      config: {
        rateLimit: {
          max: limits.phoneConfirm.max,
          timeWindow: limits.phoneConfirm.windowMs,
          keyGenerator: byUser,
        },
      },
      schema: {
        tags: ['account'],
        summary: 'Move the account to the new phone number with the code sent to it',
        security: tokenSecurity,
        body: PhoneConfirmBody,
        response: { 200: UserSchema, ...errors(400, 401, 409, 429) },
      },
    },
    async (request) =>
      confirmPhoneChange(ctx, currentUser(request), request.tokenHash, request.body),
  );

  app.get(
    '/users/statistics',
    {
      schema: {
        tags: ['account'],
        summary: 'Counters: restaurants ordered from, orders, points (one per 100 ₽ paid)',
        security: tokenSecurity,
        response: { 200: StatisticSchema, ...errors(401) },
      },
    },
    async (request) => statistics(ctx, currentUser(request).id),
  );

  // MoneyQuery checks only that both texts have 10 to 40 characters: a plain YYYY-MM-DD has
  // exactly 10 and passes, while a shorter text gets 400. What the texts mean as dates is left to
  // moneyInPeriod.
  app.get(
    '/users/money',
    {
      schema: {
        tags: ['account'],
        summary: 'Money spent (paid order totals) and saved (promotion discounts) in a period',
        security: tokenSecurity,
        querystring: MoneyQuery,
        response: { 200: MoneySchema, ...errors(400, 401) },
      },
    },
    async (request) =>
      moneyInPeriod(ctx, currentUser(request).id, request.query.begin_date, request.query.end_date),
  );

  // Both query values go on as they came, undefined when absent, so the defaults are up to
  // guestOrders.
  app.get(
    '/users/orders',
    {
      schema: {
        tags: ['orders'],
        summary:
          "The caller's orders, newest first (take_status=waiting: those not yet served; " +
          'finished: served and cancelled ones, 20 a page, the next page after ?before=<last id>)',
        security: tokenSecurity,
        querystring: OrdersQuery,
        response: { 200: Type.Array(OrderSchema), ...errors(400, 401) },
      },
    },
    async (request) =>
      guestOrders(ctx, currentUser(request).id, request.query.take_status, request.query.before),
  );
};
