// Statements a PostgreSQL server runs per request, counted by the cluster (pg_stat_statements):
// a measure of round trips that the machine's load does not move.
import fs from 'node:fs';
import path from 'node:path';
import pg from 'pg';

/** The server setting that loads the counter, when this PostgreSQL has it; else none. */
export function countingSettings(bin: string): string[] {
  const lib = ['lib', 'lib/postgresql'].find((dir) =>
    fs.existsSync(path.join(bin, '..', dir, 'pg_stat_statements.so')),
  );
  return lib ? ['shared_preload_libraries=pg_stat_statements'] : [];
}

export interface StatementCounts {
  /** Statements of every session of the database, by query text. */
  byQuery: Map<string, number>;
  total: number;
}

/** Every statement's calls so far; null when the cluster does not count them. */
async function snapshot(url: string): Promise<Map<string, number> | null> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query('CREATE EXTENSION IF NOT EXISTS pg_stat_statements');
    const { rows } = await client.query<{ query: string; calls: string }>(
      `SELECT query, calls FROM pg_stat_statements WHERE dbid = (SELECT oid FROM pg_database WHERE datname = current_database())`,
    );
    const out = new Map<string, number>();
    for (const row of rows) {
      // One text for a list of any length.
      const query = row.query.replace(/\((\$\d+, )*\$\d+\)/g, '(…)');
      out.set(query, (out.get(query) ?? 0) + Number(row.calls));
    }
    return out;
  } catch {
    return null;
  } finally {
    await client.end();
  }
}

/** Runs `work` and counts the statements the cluster ran meanwhile (not the counting's own). */
export async function countStatements<T>(
  url: string,
  work: () => Promise<T>,
): Promise<{ result: T; counts: StatementCounts | null }> {
  const before = await snapshot(url);
  const result = await work();
  const after = await snapshot(url);
  if (!before || !after) return { result, counts: null };
  const byQuery = new Map<string, number>();
  let total = 0;
  for (const [query, calls] of after) {
    if (query.includes('pg_stat_statements')) continue;
    const delta = calls - (before.get(query) ?? 0);
    if (delta <= 0) continue;
    byQuery.set(query, delta);
    total += delta;
  }
  return { result, counts: { byQuery, total } };
}

/** "0.02 per request: 0.01 `select …`, …", the most frequent first. */
export function perRequest(counts: StatementCounts | null, requests: number, top = 3): string {
  if (!counts) return 'not counted (no pg_stat_statements in this PostgreSQL)';
  const each = (n: number) => (n / Math.max(requests, 1)).toFixed(3);
  const largest = [...counts.byQuery]
    .sort((a, b) => b[1] - a[1])
    .slice(0, top)
    .map(([query, n]) => `${each(n)} \`${query.replace(/\s+/g, ' ').slice(0, 70)}\``);
  return `${each(counts.total)} per request (${counts.total} statements, ${requests} requests)${largest.length ? `: ${largest.join('; ')}` : ''}`;
}
