// A file of the built client that cannot be opened (no right to it, or taken away by a new build)
// is refused on its own; the service goes on answering.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { fresh, type Fresh } from '../helpers';

vi.mock('node:fs', async (importOriginal) => {
  const fs = await importOriginal<typeof import('node:fs')>();
  const openSync = (path: Parameters<typeof fs.openSync>[0], ...rest: unknown[]): number => {
    if (String(path).endsWith('locked.txt')) throw Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' });
    return (fs.openSync as (...args: unknown[]) => number)(path, ...rest);
  };
  return { ...fs, default: { ...fs, openSync }, openSync };
});

let svc: Fresh;
let clientDir: string;
beforeAll(async () => {
  clientDir = mkdtempSync(join(tmpdir(), 'brenvik-client-'));
  writeFileSync(join(clientDir, 'index.html'), '<!doctype html><title>x</title>');
  writeFileSync(join(clientDir, 'locked.txt'), 'no right to read this');
  svc = await fresh({ clientDir });
});
afterAll(async () => {
  await svc.stop();
  rmSync(clientDir, { recursive: true, force: true });
});

it('answers 404 for a file it cannot open and keeps serving', async () => {
  for (let i = 0; i < 3; i++) expect((await fetch(`${svc.service.url}locked.txt`)).status).toBe(404);
  expect((await fetch(`${svc.service.url}locked.txt`, { method: 'HEAD' })).status).toBe(404);
  const index = await fetch(svc.service.url);
  expect([index.status, await index.text()]).toEqual([200, '<!doctype html><title>x</title>']);
});
