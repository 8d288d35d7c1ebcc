// The plans of the queries a server runs, as PostgreSQL's auto_explain logs them: EXPLAIN
// (ANALYZE, BUFFERS) of every statement while it is on, read back from the cluster's log.
import fs from 'node:fs';
import pg from 'pg';

/**
 * Turns plan logging on or off: for the sessions that connect from now on, and by closing the
 * other sessions of the database (a pool opens them again; its idle clients lose theirs).
 */
export async function logPlans(url: string, on: boolean): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const settings = [
      `session_preload_libraries = 'auto_explain'`,
      'auto_explain.log_min_duration = 0',
      'auto_explain.log_analyze = on',
      'auto_explain.log_buffers = on',
      'auto_explain.log_parameter_max_length = 200',
    ];
    if (on)
      for (const setting of settings) await client.query(`ALTER DATABASE postgres SET ${setting}`);
    else await client.query('ALTER DATABASE postgres RESET ALL');
    await client.query(
      `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
       WHERE datname = current_database() AND pid <> pg_backend_pid() AND backend_type = 'client backend'`,
    );
  } finally {
    await client.end();
  }
}

export interface LoggedPlan {
  query: string;
  parameters: string;
  plan: string;
  /** Execution time of the statement, ms. */
  ms: number;
  /** How often the same query text was logged. */
  runs: number;
}

/**
 * The plans logged after byte `from` of the log, one per query text and plan shape (the last
 * run of each, the others counted), in the order each first came.
 */
export function readPlans(log: string, from: number): LoggedPlan[] {
  const text = fs.readFileSync(log, 'utf8').slice(from);
  const plans = new Map<string, LoggedPlan>();
  // An entry: its first line, then lines that start with a tab.
  const entries = text.split(/\n(?!\t)/);
  for (const entry of entries) {
    const head = /LOG: {2}duration: ([\d.]+) ms {2}plan:/.exec(entry);
    if (!head) continue;
    const lines = entry
      .split('\n')
      .slice(1)
      .map((line) => line.replace(/^\t/, ''));
    const planAt = lines.findIndex((line) => line.includes('(cost='));
    if (planAt < 0) continue;
    const head_ = lines.slice(0, planAt);
    const parametersAt = head_.findIndex((line) => line.startsWith('Query Parameters:'));
    const queryLines = parametersAt < 0 ? head_ : head_.slice(0, parametersAt);
    const query = queryLines
      .join('\n')
      .replace(/^Query Text: /, '')
      .replace(/\s+/g, ' ')
      // One text for a list of any length.
      .replace(/\((\$\d+, ){2,}\$\d+\)/g, () => '(…)')
      .trim();
    const parameters = parametersAt < 0 ? '' : head_.slice(parametersAt).join(' ');
    const plan = lines.slice(planAt);
    // One entry per query and plan shape: a rare word's index scan beside a common word's scan.
    const shape = plan
      .filter((line) => line.includes('(cost='))
      .map(
        (line) =>
          line
            .trim()
            .replace(/^->\s*/, '')
            .split('  (')[0],
      )
      .join(' / ');
    const key = `${query}\n${shape}`;
    const known = plans.get(key);
    plans.set(key, {
      query,
      parameters,
      plan: plan.join('\n').trimEnd(),
      ms: Number(head[1]),
      runs: (known?.runs ?? 0) + 1,
    });
  }
  return [...plans.values()];
}
