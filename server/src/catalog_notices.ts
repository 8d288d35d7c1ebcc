// On PostgreSQL a process hears that the catalogue changed instead of reading its version at
// every request: a trigger NOTIFYs a channel whenever the version moves, and each process
// LISTENs on one connection of its own. While that connection is down the process cannot
// know, so every request reads the version again, as on SQLite; once listening again, one
// more read finds what changed while nobody listened.
import pg from 'pg';

/** The channel the catalogue-version trigger notifies (migration 013). */
export const CATALOG_CHANNEL = 'velmora_catalog';
/** The listening session's name, as other sessions see it in pg_stat_activity. */
export const LISTENER_NAME = 'velmora catalogue listener';
/** How often a quiet listening connection is checked, ms: a silently dead one hears nothing. */
const CHECK_EVERY_MS = 10_000;
const CHECK_TIMEOUT_MS = 5_000;

export class CatalogNotices {
  /**
   * Counts every sign that the catalogue may have moved: a notification, a change this process
   * committed, the listener connected again. A version read begun after the count reached n
   * has seen every change behind those n signs.
   */
  heard = 0;
  /** True while notifications can arrive; otherwise every request reads the version. */
  listening = false;
  private client: pg.Client | undefined;
  private connecting: Promise<void> | undefined;
  private retry: NodeJS.Timeout | undefined;
  private check: NodeJS.Timeout | undefined;
  private closed = false;

  constructor(
    private readonly databaseUrl: string,
    private readonly log: (message: string) => void = () => {},
  ) {}

  /** Something changed, or may have: the next request reads the version. */
  changed(): void {
    this.heard++;
  }

  /**
   * Starts listening; resolves once listening or once the first try failed (the catalogue
   * then reads the version per request while this tries again).
   */
  start(): Promise<void> {
    this.connecting ??= this.connect().finally(() => {
      this.connecting = undefined;
    });
    return this.connecting;
  }

  private async connect(): Promise<void> {
    if (this.closed || this.client) return;
    const client = new pg.Client({
      connectionString: this.databaseUrl,
      application_name: LISTENER_NAME,
      keepAlive: true,
      query_timeout: CHECK_TIMEOUT_MS,
    });
    const lost = () => this.lost(client);
    client.on('error', lost);
    client.on('end', lost);
    client.on('notification', () => this.changed());
    try {
      await client.connect();
      await client.query(`LISTEN ${CATALOG_CHANNEL}`);
    } catch {
      client.removeAllListeners();
      client.on('error', () => {});
      client.end().catch(() => {});
      this.log('catalogue listener could not connect; reading the version per request');
      this.later();
      return;
    }
    if (this.closed) {
      client.removeAllListeners();
      await client.end().catch(() => {});
      return;
    }
    this.client = client;
    // Changes committed before the LISTEN took hold were not heard: one read catches them.
    this.changed();
    this.listening = true;
    this.check = setInterval(() => {
      client.query('SELECT 1').catch(lost);
    }, CHECK_EVERY_MS);
    this.check.unref();
  }

  private lost(client: pg.Client): void {
    if (this.client !== client) return;
    this.listening = false;
    this.client = undefined;
    clearInterval(this.check);
    client.removeAllListeners();
    client.on('error', () => {});
    client.end().catch(() => {});
    if (this.closed) return;
    this.log('catalogue listener lost its connection; reading the version per request');
    this.later();
  }

  private later(): void {
    if (this.closed) return;
    clearTimeout(this.retry);
    this.retry = setTimeout(() => void this.start(), 500);
    this.retry.unref();
  }

  async close(): Promise<void> {
    this.closed = true;
    this.listening = false;
    clearTimeout(this.retry);
    clearInterval(this.check);
    await this.connecting;
    const client = this.client;
    this.client = undefined;
    if (client) {
      client.removeAllListeners();
      client.on('error', () => {});
      await client.end().catch(() => {});
    }
  }
}
