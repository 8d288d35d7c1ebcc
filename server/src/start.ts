import { buildApp } from './app.ts';
import { refreshCards } from './catalog.ts';
import type { Config } from './config.ts';
import type { App, Context } from './context.ts';
import { openDatabase, type Db } from './db/database.ts';
import { migrate } from './db/migrate.ts';
import { isSeeded, seedDemo } from './seed/seed.ts';

export interface Running {
  app: App;
  ctx: Context;
  db: Db;
  url: string;
  close(): Promise<void>;
}

/** Opens (migrating and, when empty, seeding) the database and builds the app around it. */
export async function prepare(config: Config, logger: boolean | object = false): Promise<{ app: App; ctx: Context; db: Db }> {
  const db = openDatabase(config.databaseUrl);
  try {
    await migrate(db);
    const { app, ctx } = await buildApp({ db, config, logger });
    if (!(await isSeeded(db))) {
      await seedDemo(db, { demoPhone: config.demoPhone, demoPassword: config.demoPassword, hasher: ctx.hasher });
    }
    // Places written before their answer form was stored get it now.
    await refreshCards(db.kysely);
    return { app, ctx, db };
  } catch (error) {
    await db.close();
    throw error;
  }
}
