// Restaurant staff operations on the server's database:
//   npm run staff -- places [search]        restaurants with their ids
//   npm run staff -- orders <place-id>      the restaurant's open (waiting) orders
//   npm run staff -- ready <order-id>       the kitchen has finished an order
//   npm run staff -- served <order-id>      the guest has it: it leaves "waiting"
//   npm run staff -- outbox [phone]         the last messages of the local SMS outbox
//   npm run staff -- bookings <place-id>    the restaurant's bookings from yesterday on
//   npm run staff -- confirm <booking-id>   the restaurant confirms a requested booking
//   npm run staff -- decline <booking-id>   the restaurant declines a requested booking
//   npm run staff -- add-staff <place-id> <phone> [--owner]
//                                           a staff account of the restaurant; the password comes
//                                           from STAFF_PASSWORD or standard input, never argv
import { loadConfig } from './config.ts';
import { createContext } from './context.ts';
import { openDatabase } from './db/database.ts';
import { migrate } from './db/migrate.ts';
import { linesOf } from './data/orders.ts';
import { placesNamed } from './data/places.ts';
import { lastMessages } from './data/sms_outbox.ts';
import { decideBooking, restaurantBookings } from './services/bookings.ts';
import { PasswordHasher } from './services/passwords.ts';
import { markReady, markServed, openOrdersOfPlace } from './services/orders.ts';
import { addStaff, staffAccountExists } from './services/staff_accounts.ts';
import { normalizePhone } from './util.ts';

const USAGE = `usage: npm run staff -- <command>
  places [search]       list restaurants (id, name, address)
  orders <place-id>     open orders of a restaurant
  ready <order-id>      mark an order ready
  served <order-id>     mark an order served (it leaves "waiting")
  outbox [phone]        last messages of the local SMS outbox
  bookings <place-id>   bookings of a restaurant from yesterday on
  confirm <booking-id>  confirm a requested booking
  decline <booking-id>  decline a requested booking
  add-staff <place-id> <phone> [--owner]
                        a staff (or owner) account of the restaurant, or the restaurant added to
                        an existing account; the password of a new account is read from the
                        STAFF_PASSWORD setting or the first line of standard input`;

/** The first line of standard input (a password piped in or typed). */
async function firstLine(): Promise<string> {
  let text = '';
  for await (const chunk of process.stdin) {
    text += String(chunk);
    if (text.includes('\n')) break;
  }
  return text.split(/\r?\n/)[0] ?? '';
}

const money = (kopecks: number) => `${(kopecks / 100).toFixed(2)} ₽`;

export async function runStaff(
  args: string[],
  out: (line: string) => void,
  env = process.env,
  readPassword: () => Promise<string> = firstLine,
): Promise<number> {
  const [command, arg] = args;
  const config = loadConfig(env);
  const db = openDatabase(config.databaseUrl);
  try {
    await migrate(db);
    // Only add-staff hashes (at the configured cost); the others spare the dummy hash's work.
    const ctx = createContext(db, config, {
      hasher: new PasswordHasher(command === 'add-staff' ? config.scryptCost : 2 ** 10),
    });
    const k = db.kysely;
    switch (command) {
      case 'places': {
        for (const p of await placesNamed(k, arg)) out(`${p.id}  ${p.name}  (${p.address ?? ''})`);
        return 0;
      }
      case 'orders': {
        if (!arg) break;
        const place = await ctx.catalog.byId(arg);
        if (!place) {
          out(`no restaurant with id ${arg}`);
          return 1;
        }
        const orders = await openOrdersOfPlace(ctx, place.id);
        out(`${place.name}: ${orders.length} open order(s)`);
        for (const o of orders) {
          const lines = await linesOf(k, [o.id]);
          out(
            `${o.id}  ${o.take_option}  serve ${o.serve_at}  ${o.ready_status}  ${o.purchase_type}/${o.purchase_status}  ` +
              `${money(o.price)}${o.table_no ? `  table ${o.table_no}` : ''}`,
          );
          for (const l of lines) out(`    ${l.count} × ${l.name}`);
        }
        return 0;
      }
      case 'ready':
      case 'served': {
        if (!arg) break;
        const done = command === 'ready' ? await markReady(ctx, arg) : await markServed(ctx, arg);
        out(done ? `order ${arg} marked ${command}` : `no open order with id ${arg}`);
        return done ? 0 : 1;
      }
      case 'add-staff': {
        const phone = normalizePhone(args[2] ?? '');
        const extra = args.slice(3).filter((a) => a !== '--owner');
        if (!arg || !phone || extra.length > 0) break;
        const place = await ctx.catalog.byId(arg);
        if (!place) {
          out(`no restaurant with id ${arg}`);
          return 1;
        }
        const owner = args.includes('--owner');
        let password: string | null = null;
        if (!(await staffAccountExists(db, phone))) {
          password = env.STAFF_PASSWORD ?? (await readPassword());
          if (password.length < 7 || password.length > 256) {
            out('the password needs 7 to 256 characters');
            return 1;
          }
        }
        const made = await addStaff(db, ctx.hasher, { placeId: place.id, phone, password, owner });
        out(
          `${made ? 'staff account +' + phone + ' made' : '+' + phone + ' now also works'} ` +
            `for ${place.name} as ${owner ? 'owner' : 'staff'}`,
        );
        return 0;
      }
      case 'bookings': {
        if (!arg) break;
        const place = await ctx.catalog.byId(arg);
        if (!place) {
          out(`no restaurant with id ${arg}`);
          return 1;
        }
        const bookings = await restaurantBookings(ctx, place.id);
        out(`${place.name}: ${bookings.length} booking(s)`);
        for (const b of bookings) {
          out(
            `${b.id}  ${b.starts_at}  ${b.guests} guest(s)  ${b.state}  ${b.name} ${b.phone}` +
              (b.order_id ? `  pre-order ${b.order_id}` : ''),
          );
          if (b.comment) out(`    ${b.comment}`);
        }
        return 0;
      }
      case 'confirm':
      case 'decline': {
        if (!arg) break;
        try {
          const booking = await decideBooking(ctx, arg, command);
          out(booking ? `booking ${arg} ${booking.state}` : `no booking with id ${arg}`);
          return booking ? 0 : 1;
        } catch (error) {
          out(error instanceof Error ? error.message : String(error));
          return 1;
        }
      }
      case 'outbox': {
        const phone = arg ? normalizePhone(arg) : undefined;
        if (phone === null) {
          out('phone must be "+" and 5 to 14 digits');
          return 1;
        }
        for (const m of await lastMessages(k, phone))
          out(`${m.created_at}  +${m.phone}  ${m.text}`);
        return 0;
      }
    }
    out(USAGE);
    return 2;
  } finally {
    await db.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  process.exitCode = await runStaff(process.argv.slice(2), (line) => console.log(line));
}
