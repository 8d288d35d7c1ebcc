import { buildApp } from './app.ts';
import { refreshCards } from './catalog.ts';
import type { Config } from './config.ts';
import type { App, Context } from './context.ts';
import { openDatabase, withStartLock, type Db } from './db/database.ts';
import { migrate } from './db/migrate.ts';
import { passwordHasher, type PasswordHasher } from './services/passwords.ts';
import { isSeeded, seedDemo } from './seed/seed.ts';
import { ensureDemoStaff } from './services/staff_accounts.ts';

export interface Running {
  app: App;
  ctx: Context;
  db: Db;
  url: string;
  close(): Promise<void>;
}

/** Migrates the database, fills an empty one with the demo city and stores missing answer forms. */
async function initialize(db: Db, config: Config, hasher: PasswordHasher): Promise<void> {
  // Instances that start together on one empty database take turns: the first migrates and
  // seeds, the others find the work done.
  await withStartLock(db, async () => {
    await migrate(db);
    if (!(await isSeeded(db))) {
      await seedDemo(db, {
        demoPhone: config.demoPhone,
        demoPassword: config.demoPassword,
        hasher,
      });
    }
    await ensureDemoStaff(db, config, hasher);
    // Places written before their answer form was stored get it now.
    await refreshCards(db.kysely);
  });
}

/** Opens (migrating and, when empty, seeding) the database and builds the app around it. */
export async function prepare(
  config: Config,
  logger: boolean | object = false,
): Promise<{ app: App; ctx: Context; db: Db }> {
  const db = openDatabase(config.databaseUrl);
  try {
    // The same hasher, with its cap on checks at once, seeds and then serves the logins.
    const hasher = passwordHasher(config);
    await initialize(db, config, hasher);
    const { app, ctx } = await buildApp({ db, config, logger, hasher });
    return { app, ctx, db };
  } catch (error) {
    await db.close();
    throw error;
  }
}

/** The one-time part of a multi-process start, run by the primary before it forks. */
export async function prepareDatabase(config: Config): Promise<void> {
  const db = openDatabase(config.databaseUrl);
  try {
    await initialize(db, config, passwordHasher(config));
  } finally {
    await db.close();
  }
}

/** A worker's app over the database the primary has prepared. */
export async function openApp(
  config: Config,
  logger: boolean | object = false,
): Promise<{ app: App; ctx: Context; db: Db }> {
  const db = openDatabase(config.databaseUrl);
  try {
    const { app, ctx } = await buildApp({ db, config, logger });
    return { app, ctx, db };
  } catch (error) {
    await db.close();
    throw error;
  }
}
