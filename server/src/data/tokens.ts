/*
 * Keeps the sign-in tokens of user accounts, found by hash. Looking a token up does not count as
 * use: `last_used_at` changes only through the separate touch, and the clean-up goes by it.
 */
import type { Kysely } from 'kysely';
import type { Database, TokensTable } from '../db/schema.ts';

export async function insertToken(db: Kysely<Database>, row: TokensTable): Promise<void> {
  await db.insertInto('tokens').values(row).execute();
}

/** The account a token hash belongs to, with the token's last use. */
export async function tokenWithUser(db: Kysely<Database>, tokenHash: string) {
  return db
    .selectFrom('tokens')
    .innerJoin('users', 'users.id', 'tokens.user_id')
    .select([
      'users.id',
      'users.phone',
      'users.first_name',
      'users.last_name',
      'users.image_id',
      'tokens.last_used_at',
    ])
    .where('tokens.token_hash', '=', tokenHash)
    .executeTakeFirst();
}

export async function touchToken(
  db: Kysely<Database>,
  tokenHash: string,
  at: string,
): Promise<void> {
  await db
    .updateTable('tokens')
    .set({ last_used_at: at })
    .where('token_hash', '=', tokenHash)
    .execute();
}

export async function deleteTokensUnusedSince(db: Kysely<Database>, before: string): Promise<void> {
  // Strictly older rows go; one last used exactly at `before` stays. A null `last_used_at` never
  // matches.
  await db.deleteFrom('tokens').where('last_used_at', '<', before).execute();
}

/** Every token of the account but the one kept. */
export async function deleteOtherTokens(
  db: Kysely<Database>,
  userId: string,
  keptHash: string,
): Promise<void> {
  // Both conditions must hold, so other accounts are untouched; if `keptHash` is not one of this
  // account's tokens, all of its tokens go.
  await db
    .deleteFrom('tokens')
    .where('user_id', '=', userId)
    .where('token_hash', '!=', keptHash)
    .execute();
}
