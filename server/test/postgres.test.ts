/*
 * Checks how the server suite picks its PostgreSQL folder. Hooks make two temporary folders, one
 * empty and one holding stub tools; the table cases hand them to the lookup through PG_BIN, and
 * the last test runs the packaged binary to read its version.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { embeddedPostgresBin, findPostgres, systemPostgresBin } from './postgres.ts';

let empty: string;
let tools: string;

before(() => {
  empty = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-nopg-'));
  tools = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-pgbin-'));
  for (const tool of ['initdb', 'pg_ctl', 'postgres']) {
    // The lookup tests only the execute permission, so stubs that exit with 1 still count as
    // tools.
    fs.writeFileSync(path.join(tools, tool), '#!/bin/sh\nexit 1\n', { mode: 0o755 });
  }
});

after(() => {
  fs.rmSync(empty, { recursive: true, force: true });
  fs.rmSync(tools, { recursive: true, force: true });
});

describe('PostgreSQL lookup', () => {
  // Environment and expected value are functions because the folders get their names in the before
  // hook, after this table is built.
  const cases: [string, () => NodeJS.ProcessEnv, () => string | null][] = [
    ['an empty PG_BIN turns the system lookup off', () => ({ PG_BIN: '' }), () => null],
    ['a PG_BIN without the tools', () => ({ PG_BIN: empty }), () => null],
    ['a PG_BIN with the tools is taken as it is', () => ({ PG_BIN: tools }), () => tools],
  ];
  for (const [name, env, expected] of cases) {
    test(name, () => assert.equal(systemPostgresBin(env()), expected()));
  }

  test('with no system PostgreSQL the packaged 18 is picked', async () => {
    const choice = await findPostgres({ PG_BIN: '' });
    assert.equal(choice.source, 'embedded');
    assert.equal(choice.bin, await embeddedPostgresBin());
    assert.match(choice.version, /^18\.\d+/);
  });
});
