import { createHash, randomInt, timingSafeEqual } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import { currentUser } from '../../plugins/client_auth.ts';
import type { RoutePlugin } from '../../context.ts';
import { badRequest, conflict, HttpError, tryLater } from '../../errors.ts';
import { errors, tokenSecurity } from '../../schemas/common.ts';
import {
  MoneyQuery,
  OrdersQuery,
  PhoneConfirmBody,
  PhoneRequestBody,
  UpdateUserBody,
} from '../../schemas/bodies.ts';
import { MoneySchema, OrderSchema, StatisticSchema, UserSchema } from '../../schemas/records.ts';
import { isUniqueViolation, phoneTaken, userJson } from '../../services/accounts.ts';
import { cleanPicture, decodeBase64 } from '../../services/images.ts';
import { enforceLimit } from '../../services/rate_limit_store.ts';
import { guestOrders } from '../../services/order_stages.ts';
import { newId, nowIso, parseClientDate, phoneOf } from '../../util.ts';
import { Type } from 'typebox';

const codeHash = (userId: string, code: string) =>
  createHash('sha256').update(`${userId}:${code}`).digest();

/** Limits keyed by the account, so one user cannot flood another's number with codes. */
const byUser = (request: FastifyRequest) => request.user?.id ?? request.ip;

export const clientUserRoutes: RoutePlugin = async (app, { ctx }) => {
  const k = ctx.db.kysely;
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

  // Pictures in flight in this process: decoding is the costly part, so a burst is refused
  // at the door, before its body is read, instead of queueing behind each other.
  let uploads = 0;
  const holding = new WeakSet<FastifyRequest>();
  const release = (request: FastifyRequest) => {
    if (holding.delete(request)) uploads--;
  };
  const HAS_PICTURE_BYTES = 64 * 1024;

  app.put(
    '/users',
    {
      bodyLimit: Math.ceil((ctx.config.maxImageBytes * 4) / 3) + HAS_PICTURE_BYTES,
      onRequest: async (request) => {
        if (Number(request.headers['content-length'] ?? 0) <= HAS_PICTURE_BYTES) return;
        if (uploads >= ctx.config.uploadsAtOnce)
          throw tryLater(503, 1000, 'Too many pictures at once, try again');
        uploads++;
        holding.add(request);
      },
      onResponse: async (request) => release(request),
      onRequestAbort: async (request) => release(request),
      schema: {
        tags: ['account'],
        summary: 'Change names and, with {"base64": …}, the profile picture (PNG, JPEG or WebP)',
        security: tokenSecurity,
        body: UpdateUserBody,
        response: { 200: UserSchema, ...errors(400, 401, 413, 429, 503) },
      },
    },
    async (request) => {
      const user = currentUser(request);
      let newImage:
        { id: string; content_type: string; data: Buffer; created_at: string } | undefined;
      if (request.body.image) {
        await enforceLimit(k, `upload:${user.id}`, limits.upload);
        const data = decodeBase64(request.body.image.base64);
        if (!data) throw badRequest('Picture is not valid Base64');
        if (data.length > ctx.config.maxImageBytes) throw new HttpError(413, 'Picture too large');
        const picture = await cleanPicture(data, {
          maxBytes: ctx.config.maxImageBytes,
          maxPixels: ctx.config.maxImagePixels,
          side: ctx.config.imageSide,
        });
        if (!picture) throw badRequest('Picture must be a PNG, JPEG or WebP image');
        newImage = {
          id: newId(),
          content_type: picture.type,
          data: picture.data,
          created_at: nowIso(),
        };
      }
      const imageId = await k.transaction().execute(async (trx) => {
        // The picture being replaced is read here, inside the transaction, so that parallel
        // replacements each remove the one they replaced and none is left behind.
        let query = trx.selectFrom('users').select('image_id').where('id', '=', user.id);
        if (ctx.db.engine === 'postgres') query = query.forUpdate();
        const current = (await query.executeTakeFirstOrThrow()).image_id;
        if (newImage) await trx.insertInto('images').values(newImage).execute();
        const next = newImage ? newImage.id : current;
        await trx
          .updateTable('users')
          .set({
            first_name: request.body.first_name,
            last_name: request.body.last_name,
            image_id: next,
          })
          .where('id', '=', user.id)
          .execute();
        // The replaced picture belonged to this account only.
        if (newImage && current) await trx.deleteFrom('images').where('id', '=', current).execute();
        return next;
      });
      return userJson({
        ...user,
        first_name: request.body.first_name,
        last_name: request.body.last_name,
        image_id: imageId,
      });
    },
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
    async (request) => {
      const user = currentUser(request);
      const phone = phoneOf(request.body.phone);
      if (phone === user.phone) throw conflict('This is already your phone number');
      if (await phoneTaken(ctx, phone)) throw conflict('Phone number already taken');
      // However many accounts ask, one number gets only a few codes, and all numbers together
      // a bounded number of messages.
      await enforceLimit(k, `codes-to:${phone}`, limits.codesPerPhone);
      await enforceLimit(k, 'codes-all', limits.codesTotal);
      const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
      const now = Date.now();
      await k.transaction().execute(async (trx) => {
        // A new code replaces every earlier one of this account.
        await trx
          .updateTable('phone_codes')
          .set({ used: 1 })
          .where('user_id', '=', user.id)
          .where('used', '=', 0)
          .execute();
        await trx
          .insertInto('phone_codes')
          .values({
            id: newId(),
            user_id: user.id,
            phone,
            code_hash: codeHash(user.id, code).toString('hex'),
            expires_at: new Date(now + ctx.config.phoneCodeTtlMs).toISOString(),
            attempts: 0,
            used: 0,
            created_at: new Date(now).toISOString(),
          })
          .execute();
      });
      await ctx.sms.send(phone, `Код подтверждения Velmora: ${code}`);
      return userJson(user);
    },
  );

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
    async (request) => {
      const user = currentUser(request);
      const phone = phoneOf(request.body.phone);
      const pending = await k
        .selectFrom('phone_codes')
        .selectAll()
        .where('user_id', '=', user.id)
        .where('used', '=', 0)
        .orderBy('created_at', 'desc')
        .executeTakeFirst();
      const wrong = () => new HttpError(400, 'Wrong or expired code');
      if (!pending || pending.phone !== phone) throw wrong();
      if (pending.expires_at < nowIso()) {
        await k.updateTable('phone_codes').set({ used: 1 }).where('id', '=', pending.id).execute();
        throw wrong();
      }
      // The attempt is counted in the database before the code is compared, so parallel
      // guesses cannot all slip under the limit.
      const counted = await k
        .updateTable('phone_codes')
        .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
        .where('id', '=', pending.id)
        .where('used', '=', 0)
        .where('attempts', '<', ctx.config.phoneCodeAttempts)
        .executeTakeFirst();
      if (Number(counted.numUpdatedRows) !== 1) {
        await k.updateTable('phone_codes').set({ used: 1 }).where('id', '=', pending.id).execute();
        throw wrong();
      }
      const expected = Buffer.from(pending.code_hash, 'hex');
      const given = codeHash(user.id, request.body.code);
      if (expected.length !== given.length || !timingSafeEqual(expected, given)) throw wrong();
      try {
        await k.transaction().execute(async (trx) => {
          // Single use: only the request that flips the flag may move the number.
          const claimed = await trx
            .updateTable('phone_codes')
            .set({ used: 1 })
            .where('id', '=', pending.id)
            .where('used', '=', 0)
            .executeTakeFirst();
          if (Number(claimed.numUpdatedRows) !== 1) throw wrong();
          await trx.updateTable('users').set({ phone }).where('id', '=', user.id).execute();
          // Whoever held another of this account's tokens may have known the old number only.
          await trx
            .deleteFrom('tokens')
            .where('user_id', '=', user.id)
            .where('token_hash', '!=', request.tokenHash ?? '')
            .execute();
        });
      } catch (error) {
        if (isUniqueViolation(error)) throw conflict('Phone number already taken');
        throw error;
      }
      return userJson({ ...user, phone });
    },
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
    async (request) => {
      const user = currentUser(request);
      const row = await k
        .selectFrom('orders')
        .select((eb) => [
          eb.fn.countAll<number>().as('orders'),
          eb.fn.count<number>('place_id').distinct().as('places'),
        ])
        .where('user_id', '=', user.id)
        .executeTakeFirstOrThrow();
      const paid = await k
        .selectFrom('orders')
        .select((eb) => eb.fn.sum<number>('price').as('total'))
        .where('user_id', '=', user.id)
        .where('purchase_status', '=', 'purchased')
        .executeTakeFirstOrThrow();
      return {
        places: Number(row.places),
        points: Math.floor(Number(paid.total ?? 0) / 10_000),
        orders: Number(row.orders),
      };
    },
  );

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
    async (request) => {
      const user = currentUser(request);
      const begin = parseClientDate(request.query.begin_date);
      const end = parseClientDate(request.query.end_date);
      if (!begin || !end) throw badRequest('Dates must read YYYY-MM-DD HH:MM:SS.mmm');
      if (begin > end) throw badRequest('begin_date is after end_date');
      const row = await k
        .selectFrom('orders')
        .select((eb) => [
          eb.fn.sum<number>('price').as('spent'),
          eb.fn.sum<number>('discount').as('saved'),
        ])
        .where('user_id', '=', user.id)
        .where('purchase_status', '=', 'purchased')
        .where('created_at', '>=', begin.toISOString())
        .where('created_at', '<=', end.toISOString())
        .executeTakeFirstOrThrow();
      return { spent: Number(row.spent ?? 0), saved: Number(row.saved ?? 0), currency: 'RUB' };
    },
  );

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
