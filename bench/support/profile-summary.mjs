/**
 * Where a V8 CPU profile's time went: `node bench/support/profile-summary.mjs FILE [TOP]`.
 * Prints self time by function and by source (a package, or a file of ours),
 * leaving the idle samples out of the shares.
 */
import { readFileSync } from 'node:fs';

const [file, topArg] = process.argv.slice(2);
if (!file) {
  process.stderr.write('usage: profile-summary.mjs FILE [TOP]\n');
  process.exit(2);
}
const top = Number(topArg ?? 30);
const profile = JSON.parse(readFileSync(file, 'utf8'));
const nodes = new Map(profile.nodes.map((n) => [n.id, n]));
const intervals = profile.timeDeltas;
const selfUs = new Map();
// Samples and deltas run in parallel: entry i credits its microseconds to the node sampled there,
// so repeated ids add up and a missing delta counts as 0.
profile.samples.forEach((id, i) => selfUs.set(id, (selfUs.get(id) ?? 0) + (intervals[i] ?? 0)));

const source = (url) => {
  if (!url) return '(native)';
  const pkg = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(url);
  if (pkg) return pkg[1];
  if (url.startsWith('node:')) return url;
  return url.replace(/^file:\/\/.*?\/(main|common|test|bench|pages)\//, '$1/');
};
const byFunction = new Map();
const bySource = new Map();
let total = 0;
let idle = 0;
for (const [id, us] of selfUs) {
  const { callFrame } = nodes.get(id);
  // Idle time stays out of the total, which is the divisor of every percentage.
  if (callFrame.functionName === '(idle)') {
    idle += us;
    continue;
  }
  total += us;
  // A function reached through different callers has several nodes, which this key merges; the
  // profile's line numbers start at 0, hence the + 1.
  const fn = `${callFrame.functionName || '(anonymous)'} ${source(callFrame.url)}:${callFrame.lineNumber + 1}`;
  byFunction.set(fn, (byFunction.get(fn) ?? 0) + us);
  const src = source(callFrame.url);
  bySource.set(src, (bySource.get(src) ?? 0) + us);
}
const ms = (us) => (us / 1000).toFixed(1).padStart(8);
const pct = (us) => `${((100 * us) / total).toFixed(1).padStart(5)} %`;
process.stdout.write(`busy ${ms(total)} ms, idle ${ms(idle)} ms\n\nby source\n`);
// Cutting to the top entries leaves the shares relative to all busy time, so the printed rows may
// sum to under 100 %.
for (const [k, v] of [...bySource].sort((a, b) => b[1] - a[1]).slice(0, top)) process.stdout.write(`${ms(v)} ms ${pct(v)}  ${k}\n`);
process.stdout.write('\nby function\n');
for (const [k, v] of [...byFunction].sort((a, b) => b[1] - a[1]).slice(0, top)) process.stdout.write(`${ms(v)} ms ${pct(v)}  ${k}\n`);
