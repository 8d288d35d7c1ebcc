import type { Kysely } from 'kysely';
import type { Database, StreamTicketsTable } from '../db/schema.ts';

export async function insertTicket(db: Kysely<Database>, row: StreamTicketsTable): Promise<void> {
  await db.insertInto('stream_tickets').values(row).execute();
}

/** Takes the ticket out (it is tried once only) and gives what it was; undefined if unknown. */
export async function takeTicket(
  db: Kysely<Database>,
  ticketHash: string,
): Promise<StreamTicketsTable | undefined> {
  return db
    .deleteFrom('stream_tickets')
    .where('ticket_hash', '=', ticketHash)
    .returningAll()
    .executeTakeFirst();
}

export async function deleteTicketsExpiredBefore(
  db: Kysely<Database>,
  before: string,
): Promise<void> {
  await db.deleteFrom('stream_tickets').where('expires_at', '<', before).execute();
}
