// What other clients' reads see while costly work arrives: GET /common/places measured alone
// and again while a second load generator sends costly searches or picture uploads.
import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import sharp from 'sharp';

/** Costly searches per second sent beside the places load. */
export const COSTLY_SEARCHES_PER_S = 20;
/** Picture uploads kept in flight beside the places load. */
export const UPLOADS_IN_FLIGHT = 100;

const costlySearch = fileURLToPath(new URL('./random_costly_search.cjs', import.meta.url));

/** Runs `measure` while COSTLY_SEARCHES_PER_S searches a second go to the same server. */
export async function withCostlySearches<T>(
  url: string,
  seconds: number,
  measure: () => Promise<T>,
): Promise<{ figures: T; searches: number; refused: number }> {
  const side = autocannon({
    url: `${url}/api/common/search`,
    connections: COSTLY_SEARCHES_PER_S,
    overallRate: COSTLY_SEARCHES_PER_S,
    duration: seconds + 1,
    requests: [{ setupRequest: costlySearch }],
  });
  const figures = await measure();
  const result = await side;
  return { figures, searches: result.requests.total, refused: result.non2xx };
}

/** A PNG of noise of about `bytes` bytes: it does not compress, so decoding it is real work. */
async function noisePicture(bytes: number): Promise<Buffer> {
  const side = Math.floor(Math.sqrt(bytes / 3));
  return sharp(randomBytes(side * side * 3), { raw: { width: side, height: side, channels: 3 } })
    .png({ compressionLevel: 0 })
    .toBuffer();
}

/**
 * Runs `measure` while UPLOADS_IN_FLIGHT clients upload a picture of about 2 MB (2.7 MB of
 * Base64) each, again and again, every one with an account of its own (each account may
 * upload 10 pictures in 10 minutes, so there are several per client).
 */
export async function withUploads<T>(
  url: string,
  maxImageBytes: number,
  measure: (statuses: Record<string, number>) => Promise<T>,
  run = randomBytes(2).readUInt16BE() % 100,
): Promise<{
  figures: T;
  accepted: number;
  refused: number;
  bytes: number;
  statuses: Record<string, number>;
}> {
  const picture = await noisePicture(maxImageBytes - 16 * 1024);
  const body = JSON.stringify({
    first_name: 'Нагрузка',
    last_name: 'Тест',
    image: { base64: picture.toString('base64') },
  });
  const tokens: string[] = [];
  // Numbers of their own (by `run`), should the database already hold a run's accounts.
  const register = async (i: number) => {
    const res = await fetch(`${url}/api/client/users`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        phone: `+795${String(run).padStart(2, '0')}${String(i).padStart(6, '0')}`,
        first_name: 'Нагрузка',
        last_name: 'Тест',
        password: 'bench-password',
      }),
    });
    if (res.ok) tokens.push(((await res.json()) as { token: string }).token);
  };
  const accounts = UPLOADS_IN_FLIGHT * 4;
  for (let i = 0; i < accounts; i += 8) {
    await Promise.all(Array.from({ length: 8 }, (_, j) => register(i + j)));
  }
  let stop = false;
  let accepted = 0;
  let refused = 0;
  const statuses: Record<string, number> = {};
  const client = async (n: number) => {
    for (let round = 0; !stop; round++) {
      const token = tokens[(n + round * UPLOADS_IN_FLIGHT) % tokens.length]!;
      try {
        const res = await fetch(`${url}/api/client/users`, {
          method: 'PUT',
          headers: { 'content-type': 'application/json', authorization: token },
          body,
        });
        await res.arrayBuffer();
        statuses[res.status] = (statuses[res.status] ?? 0) + 1;
        if (res.ok) accepted++;
        else refused++;
        if (!res.ok) await new Promise((resolve) => setTimeout(resolve, 50));
      } catch {
        statuses.network = (statuses.network ?? 0) + 1;
        refused++;
      }
    }
  };
  const clients = Array.from({ length: UPLOADS_IN_FLIGHT }, (_, n) => client(n));
  const figures = await measure(statuses);
  stop = true;
  await Promise.all(clients);
  return { figures, accepted, refused, bytes: body.length, statuses };
}
