#!/usr/bin/env node
// Builds the Android and iOS bundles as a release build makes them (`expo export`, Hermes
// bytecode) into a temporary folder, and fails on a build error, on a bundle that is not
// Hermes bytecode, or on one over the size limit. Nothing is kept. Run it through
// `npm run bundles -w app`, which sets the offline EXPO_* variables of the app's expo commands.
import { Buffer } from 'node:buffer';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const PLATFORMS = ['android', 'ios'];
const LIMIT_BYTES = 6 * 1024 * 1024;
/** The first eight bytes of every Hermes bytecode file. */
const HERMES_MAGIC = Buffer.from([0xc6, 0x1f, 0xbc, 0x03, 0xc1, 0x03, 0x19, 0x1f]);

const out = mkdtempSync(path.join(tmpdir(), 'velmora-phone-bundles-'));
const mb = (bytes) => `${(bytes / 1024 / 1024).toFixed(2)} MB`;

function check() {
  const started = Date.now();
  const args = [
    'expo',
    'export',
    '--output-dir',
    out,
    ...PLATFORMS.flatMap((p) => ['--platform', p]),
  ];
  const build = spawnSync('npx', args, { cwd: appDir, stdio: ['ignore', 'pipe', 'inherit'] });
  if (build.status !== 0) {
    process.stdout.write(build.stdout ?? '');
    return [`expo export failed (exit ${build.status ?? build.signal})`];
  }
  const metadata = JSON.parse(readFileSync(path.join(out, 'metadata.json'), 'utf8'));
  const problems = [];
  for (const platform of PLATFORMS) {
    const bundle = metadata.fileMetadata?.[platform]?.bundle;
    if (typeof bundle !== 'string') {
      problems.push(`${platform}: no bundle in the export`);
      continue;
    }
    const file = path.join(out, bundle);
    const size = statSync(file).size;
    const head = readFileSync(file).subarray(0, HERMES_MAGIC.length);
    console.log(`phone bundle ${platform}: ${bundle} ${mb(size)}`);
    if (!head.equals(HERMES_MAGIC)) problems.push(`${platform}: ${bundle} is not Hermes bytecode`);
    if (size > LIMIT_BYTES) problems.push(`${platform}: ${mb(size)} is over ${mb(LIMIT_BYTES)}`);
  }
  console.log(`phone bundles built in ${((Date.now() - started) / 1000).toFixed(0)} s`);
  return problems;
}

let problems;
try {
  problems = check();
} finally {
  rmSync(out, { recursive: true, force: true });
}
for (const problem of problems) console.error(`phone bundles: ${problem}`);
process.exit(problems.length === 0 ? 0 : 1);
