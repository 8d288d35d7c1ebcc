#!/usr/bin/env node
// Fails when a package locked in package-lock.json declares an `engines.node` range that the
// running Node does not satisfy: `npm ci` only warns about it (EBADENGINE), and the package
// may then break at run time.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import semver from 'semver';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const lock = JSON.parse(readFileSync(path.join(root, 'package-lock.json'), 'utf8'));
const node = process.versions.node;

const refused = [];
for (const [where, entry] of Object.entries(lock.packages ?? {})) {
  const range = entry.engines?.node;
  // Old lockfiles may carry engines as a list; a range that is no range names no constraint.
  if (typeof range !== 'string' || semver.validRange(range) === null) continue;
  if (!semver.satisfies(node, range, { includePrerelease: true })) {
    refused.push(`${where || '(root)'} ${entry.version ?? ''} wants node ${range}`);
  }
}

if (refused.length > 0) {
  console.error(`Locked packages that refuse Node ${node}:`);
  for (const line of refused) console.error(`  ${line}`);
  process.exit(1);
}
console.log(`engines: every locked package accepts Node ${node}`);
