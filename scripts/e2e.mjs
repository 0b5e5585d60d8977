// Runs the browser tests: finds Chromium, builds the client, runs Playwright.
import { spawnSync } from 'node:child_process';
import { findChromium } from './chromium.mjs';

let chromium;
try {
  chromium = findChromium();
} catch (e) {
  console.error(String(e instanceof Error ? e.message : e));
  process.exit(1);
}
const outDir = process.env.E2E_DIST ?? 'dist';
/**
 * playwright.config.ts reads CHROMIUM_PATH from this environment.
 */
const env = { ...process.env, CHROMIUM_PATH: chromium, E2E_DIST: outDir };
/**
 * A null status (killed by a signal, or never started) counts as failure 1.
 */
const run = (cmd, args) => spawnSync(cmd, args, { stdio: 'inherit', env }).status ?? 1;

// Stops on a failed build, before any test runs against incomplete output.
if (run('npx', ['vite', 'build', '--logLevel', 'warn', '--outDir', outDir]) !== 0) process.exit(1);
process.exit(run('npx', ['playwright', 'test', ...process.argv.slice(2)]));
