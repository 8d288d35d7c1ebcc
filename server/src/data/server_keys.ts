// Queries of the `server_keys` table: keys the server makes for itself when not given one.
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';

function serverKey(db: Kysely<Database>, name: string) {
  return db.selectFrom('server_keys').select('value').where('name', '=', name).executeTakeFirst();
}

/** The key of that name: this one when none is stored yet, else the one another process stored. */
export async function keepServerKey(
  db: Kysely<Database>,
  name: string,
  value: string,
): Promise<string> {
  await db
    .insertInto('server_keys')
    .values({ name, value })
    .onConflict((oc) => oc.column('name').doNothing())
    .execute();
  return (await serverKey(db, name))!.value;
}
