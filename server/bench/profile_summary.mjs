// Where a CPU profile's time went: self time by function, the largest first.
// node bench/profile_summary.mjs FILE.cpuprofile [N]
import fs from 'node:fs';

const [file, top = '40'] = process.argv.slice(2);
const profile = JSON.parse(fs.readFileSync(file, 'utf8'));
const byId = new Map(profile.nodes.map((node) => [node.id, node]));
const self = new Map();
const dt = profile.timeDeltas;
let total = 0;
profile.samples.forEach((id, i) => {
  const { callFrame } = byId.get(id);
  const where = callFrame.url ? callFrame.url.replace(/^.*\/(src|node_modules)\//, '$1/') : '';
  // The profile has a node per call path, so a function reached from several callers has several
  // ids; this key adds them into one row. lineNumber counts from zero, hence the + 1.
  const key = `${callFrame.functionName || '(anonymous)'} ${where}:${callFrame.lineNumber + 1}`;
  self.set(key, (self.get(key) ?? 0) + (dt[i] ?? 0));
  total += dt[i] ?? 0;
});
for (const [key, us] of [...self].sort((a, b) => b[1] - a[1]).slice(0, Number(top))) {
  process.stdout.write(`${((us / total) * 100).toFixed(1).padStart(5)} %  ${key}\n`);
}
process.stdout.write(`${(total / 1000).toFixed(0)} ms sampled\n`);
