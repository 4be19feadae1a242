// Runs every benchmark script in bench/ (bench/*.bench.ts, bench/*.ts) one after another with
// vite-node, so each can import the app's TypeScript modules and the built converter.
// `npm run bench -- converter` runs only the scripts whose names contain "converter".
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const benchDir = dirname(fileURLToPath(import.meta.url));
const root = dirname(benchDir);
const filters = process.argv.slice(2);

const scripts = readdirSync(benchDir)
  .filter((name) => name.endsWith('.ts') && !name.endsWith('.d.ts') && !name.endsWith('.test.ts'))
  .filter((name) => filters.length === 0 || filters.some((f) => name.includes(f)))
  .sort();

if (scripts.length === 0) {
  console.error(`[bench.run] no benchmark script in bench/${filters.length ? ` matching ${filters.join(', ')}` : ''}`);
  process.exit(1);
}

const viteNode = join(root, 'node_modules', '.bin', 'vite-node');
let failed = 0;
for (const name of scripts) {
  console.log(`[bench.run] ${name}`);
  const res = spawnSync(viteNode, [join('bench', name)], { cwd: root, stdio: 'inherit' });
  if (res.status !== 0) {
    failed += 1;
    console.error(`[bench.run] ${name} failed (${res.error ? res.error.message : `exit ${res.status ?? res.signal}`})`);
  }
}
process.exit(failed === 0 ? 0 : 1);
