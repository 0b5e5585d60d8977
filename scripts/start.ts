// `npm start`: builds the client when it is older than its sources and starts the
// stand-in service with the embedded database and demo data on 127.0.0.1:10054.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { startDemo, stopOnSignals } from '../server/main';

function newest(dir: string): number {
  let t = 0;
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    t = Math.max(t, e.isDirectory() ? newest(p) : statSync(p).mtimeMs);
  }
  return t;
}

const built = existsSync('dist/index.html') ? statSync('dist/index.html').mtimeMs : 0;
const sources = Math.max(newest('src'), newest('public'), statSync('index.html').mtimeMs);
if (built < sources) {
  console.log('Building the client…');
  const r = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}
// npm runs this in the process it starts (package.json: exec node --import tsx …), so that a signal
// to either reaches the service
stopOnSignals(await startDemo({ port: Number(process.env.PORT ?? 10054), dbFile: 'data/brenvik.sqlite', clientDir: 'dist' }));
