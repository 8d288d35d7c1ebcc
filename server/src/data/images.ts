/*
 * Reads, adds and removes single `images` rows on the connection or transaction passed in.
 */
import type { Kysely } from 'kysely';
import type { Database, ImagesTable } from '../db/schema.ts';

/**
 * Gives undefined when no row has the id.
 */
export async function imageById(db: Kysely<Database>, id: string) {
  return db
    .selectFrom('images')
    .select(['content_type', 'data'])
    .where('id', '=', id)
    .executeTakeFirst();
}

export async function insertImage(db: Kysely<Database>, row: ImagesTable): Promise<void> {
  await db.insertInto('images').values(row).execute();
}

/**
 * An id without a row deletes nothing and raises no error.
 */
export async function deleteImage(db: Kysely<Database>, id: string): Promise<void> {
  await db.deleteFrom('images').where('id', '=', id).execute();
}
