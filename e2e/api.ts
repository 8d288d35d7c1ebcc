// Calls of the real server's API and of its staff command, for journeys that need data the
// screens under test do not make themselves (an order placed elsewhere, a code from the SMS outbox).
import { execFile } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const run = promisify(execFile);

export const DEMO_PHONE = '+79990000000';
export const DEMO_PASSWORD = 'velmora-demo';

/** A JSON request to the server; throws with the answer on any status but 200. */
export async function api<T>(
  apiUrl: string,
  method: 'GET' | 'POST' | 'PUT',
  route: string,
  options: { token?: string; body?: unknown } = {},
): Promise<T> {
  const headers: Record<string, string> = {};
  if (options.token) headers.Authorization = options.token;
  if (options.body !== undefined) headers['Content-Type'] = 'application/json';
  const response = await fetch(apiUrl + route, {
    method,
    headers,
    body: options.body === undefined ? undefined : JSON.stringify(options.body),
  });
  const text = await response.text();
  if (response.status !== 200) throw new Error(`${method} ${route}: ${response.status} ${text}`);
  return JSON.parse(text) as T;
}

/** A fresh login token of an account (each login issues a new one; the app keeps its own). */
export async function login(apiUrl: string, phone = DEMO_PHONE, password = DEMO_PASSWORD) {
  const user = await api<{ token: string }>(apiUrl, 'POST', '/common/authorize/password', {
    body: { phone, password },
  });
  return user.token;
}

interface PlaceJson {
  id: string;
  name: string;
}
interface DishJson {
  id: string;
  price: number;
}
export interface OrderJson {
  id: string;
  price: number;
  purchase_status: string;
  purchase_type: string;
  ready_status: string;
}

/** Places an order of two dishes of the best-rated restaurant; `in_place` and `with_me` are card orders. */
export async function placeOrder(
  apiUrl: string,
  token: string,
  takeOption: 'in_place' | 'with_me' | 'deliver' = 'in_place',
): Promise<{ order: OrderJson; place: PlaceJson }> {
  const places = await api<PlaceJson[]>(apiUrl, 'GET', '/common/places');
  for (const place of places) {
    const dishes = await api<DishJson[]>(apiUrl, 'GET', `/common/places/${place.id}/dishes`);
    if (dishes.length < 2) continue;
    const serveAt = new Date(Date.now() + 60 * 60_000).toISOString().replace('T', ' ');
    const order = await api<OrderJson>(apiUrl, 'POST', '/client/orders', {
      token,
      body: {
        take_option: takeOption,
        purchase_type: 'cash',
        serve_at: serveAt,
        place_id: place.id,
        table: takeOption === 'in_place' ? '7' : null,
        tips: 0,
        comment: null,
        deliver_info: null,
        order_dishes: [
          { dish_id: dishes[0]!.id, count: 2 },
          { dish_id: dishes[1]!.id, count: 1 },
        ],
      },
    });
    return { order, place };
  }
  throw new Error('no restaurant with two dishes');
}

/** Runs `npm run staff -- …` on the given database; its output lines. */
export async function staff(databaseUrl: string, ...args: string[]): Promise<string[]> {
  const { stdout } = await run('npm', ['run', 'staff', '--silent', '--', ...args], {
    cwd: root,
    env: { ...process.env, DATABASE_URL: databaseUrl },
  });
  return stdout.split('\n').filter((line) => line.length > 0);
}

/** The newest confirmation code sent to a phone, from the local SMS outbox. */
export async function lastCode(databaseUrl: string, phone: string): Promise<string> {
  const lines = await staff(databaseUrl, 'outbox', phone);
  const code = /\b(\d{6})\b/.exec(lines[0] ?? '')?.[1];
  if (!code) throw new Error(`no code in the outbox for ${phone}: ${lines.join(' | ')}`);
  return code;
}
