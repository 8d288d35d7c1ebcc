import type { Static } from 'typebox';
import type { AuthUser, Context } from '../context.ts';
import { deleteImage, insertImage } from '../data/images.ts';
import { deleteOtherTokens } from '../data/tokens.ts';
import { lockedImageId, setPhone, updateProfile } from '../data/users.ts';
import type { ImagesTable } from '../db/schema.ts';
import { badRequest, conflict, HttpError } from '../errors.ts';
import type { PhoneConfirmBody, UpdateUserBody } from '../schemas/bodies.ts';
import type { UserJson } from '../schemas/records.ts';
import { newId, nowIso, phoneOf } from '../util.ts';
import { isUniqueViolation, phoneTaken, userJson } from './accounts.ts';
import { checkPhoneCode, redeemPhoneCode, sendPhoneCode } from './phone_codes.ts';
import type { PictureRefusal } from './picture_pool.ts';
import { enforceLimit } from './rate_limit_store.ts';

/**
 * A Base64 profile picture checked and encoded afresh, with the id it is stored under. On a
 * SQLite file the picture thread stores it itself (its bytes and their commit stay off the
 * event loop); otherwise `row` is returned for the caller's transaction.
 */
async function uploadedPicture(
  ctx: Context,
  userId: string,
  base64: string,
): Promise<{ id: string; row?: ImagesTable }> {
  await enforceLimit(ctx.db.kysely, `upload:${userId}`, ctx.config.rateLimits.upload);
  const limits = {
    maxBytes: ctx.config.maxImageBytes,
    maxPixels: ctx.config.maxImagePixels,
    side: ctx.config.imageSide,
  };
  const id = newId();
  const createdAt = nowIso();
  // Decoded, checked and encoded afresh on the picture threads, off the event loop.
  if (ctx.db.file) {
    refuseBadPicture(
      await ctx.pictures.cleanAndStore(base64, limits, { file: ctx.db.file, id, createdAt }),
    );
    return { id };
  }
  const picture = refuseBadPicture(await ctx.pictures.clean(base64, limits));
  return { id, row: { id, content_type: picture.type, data: picture.data, created_at: createdAt } };
}

function refuseBadPicture<T extends { ok: true }>(picture: T | PictureRefusal): T {
  if (!picture.ok && picture.reason === 'base64') throw badRequest('Picture is not valid Base64');
  if (!picture.ok && picture.reason === 'large') throw new HttpError(413, 'Picture too large');
  if (!picture.ok) throw badRequest('Picture must be a PNG, JPEG or WebP image');
  return picture;
}

/** Sets the account's names and, when one is given, its new picture. */
export async function changeProfile(
  ctx: Context,
  user: AuthUser,
  body: Static<typeof UpdateUserBody>,
): Promise<UserJson> {
  const newImage = body.image ? await uploadedPicture(ctx, user.id, body.image.base64) : undefined;
  let imageId: string | null;
  try {
    imageId = await ctx.db.kysely.transaction().execute(async (trx) => {
      // The picture being replaced is read here, inside the transaction, so that parallel
      // replacements each remove the one they replaced and none is left behind.
      const current = await lockedImageId(trx, ctx.db.engine, user.id);
      if (newImage?.row) await insertImage(trx, newImage.row);
      const next = newImage ? newImage.id : current;
      await updateProfile(trx, user.id, {
        first_name: body.first_name,
        last_name: body.last_name,
        image_id: next,
      });
      // The replaced picture belonged to this account only.
      if (newImage && current) await deleteImage(trx, current);
      return next;
    });
  } catch (error) {
    // A picture the thread stored belongs to no one when the change fails.
    if (newImage && !newImage.row) await deleteImage(ctx.db.kysely, newImage.id);
    throw error;
  }
  return userJson({
    ...user,
    first_name: body.first_name,
    last_name: body.last_name,
    image_id: imageId,
  });
}

/** Sends a code to the number the account wants to move to. */
export async function requestPhoneChange(
  ctx: Context,
  user: AuthUser,
  phoneText: string,
): Promise<UserJson> {
  const phone = phoneOf(phoneText);
  if (phone === user.phone) throw conflict('This is already your phone number');
  if (await phoneTaken(ctx, phone)) throw conflict('Phone number already taken');
  await sendPhoneCode(ctx, user.id, phone);
  return userJson(user);
}

/**
 * Moves the account to the number with the code sent to it. Every other token of the account
 * is revoked: whoever held one may have known the old number only.
 */
export async function confirmPhoneChange(
  ctx: Context,
  user: AuthUser,
  tokenHash: string | null,
  body: Static<typeof PhoneConfirmBody>,
): Promise<UserJson> {
  const phone = phoneOf(body.phone);
  const codeId = await checkPhoneCode(ctx, user.id, phone, body.code);
  try {
    await ctx.db.kysely.transaction().execute(async (trx) => {
      await redeemPhoneCode(trx, codeId);
      await setPhone(trx, user.id, phone);
      await deleteOtherTokens(trx, user.id, tokenHash ?? '');
    });
  } catch (error) {
    if (isUniqueViolation(error)) throw conflict('Phone number already taken');
    throw error;
  }
  return userJson({ ...user, phone });
}
