/**
 * The build's step that puts the code a member's first rows need into one file:
 * every module that the home screens' code, the UI library's set-up and the
 * message boxes import (src/start.ts loads them while the member types), but that
 * the app's own code (src/main.ts, src/start.ts) does not import already. Split
 * by the bundler's own rule (a file for each set of screens that shares a module),
 * that code came in some twenty files, each a round trip of a phone's network
 * before the first rows; the other screens' code keeps that rule and comes after
 * the first rows. The UI library's root element and the helpers it loads as it
 * starts come after the first rows too, in one file of their own.
 */
import { resolve } from 'node:path';
import type { Plugin, UserConfig } from 'vite';

/** The modules the home screens' code starts from, as the app asks for them ahead (src/start.ts). */
const HOME_ENTRIES = [
  'src/app/ui/elements/common.ts',
  'src/app/shell/alerts.ts',
  'src/screens/market/appMain.vue',
  'src/screens/market/appMain2.vue',
  'src/app/ui/entryPictures.ts',
] as const;

/** The page's first code, and the app's, which is loaded before any of them: their modules stay in their files. */
const FIRST_ENTRY = 'src/main.ts';
const APP_ENTRY = 'src/start.ts';

/**
 * The UI library's root element, set up after the first rows: it loads its helpers (taps, focus,
 * the keyboard) by import() as it starts, which come in one file with it rather than one each.
 */
const ROOT_ENTRY = 'src/app/ui/elements/root.ts';
const LOADS_AS_IT_STARTS = /[\\/]@ionic[\\/]core[\\/]components[\\/]ion-app\.js$/;

interface Graph {
  getModuleInfo(id: string): { importedIds: readonly string[]; dynamicallyImportedIds: readonly string[] } | null;
}

/**
 * The modules `from` imports, directly or not, itself included; of the ones loaded by import(),
 * those `follow` takes.
 */
function closure(graph: Graph, from: readonly string[], follow?: RegExp): Set<string> {
  const seen = new Set<string>();
  const queue = [...from];
  for (let id = queue.pop(); id !== undefined; id = queue.pop()) {
    if (seen.has(id)) continue;
    seen.add(id);
    const info = graph.getModuleInfo(id);
    for (const next of info?.importedIds ?? []) queue.push(next);
    if (follow?.test(id)) for (const next of info?.dynamicallyImportedIds ?? []) queue.push(next);
  }
  return seen;
}

export function homeChunk(name = 'home'): Plugin {
  let root = process.cwd();
  const home = new Set<string>();
  const start = new Set<string>();
  const ionRoot = new Set<string>();
  return {
    name: 'brenvik:home-chunk',
    apply: 'build',
    config(): UserConfig {
      return {
        build: {
          rolldownOptions: {
            output: {
              codeSplitting: {
                // the app's own modules stay in its files, which the home screens' code then imports
                groups: [
                  { name, test: (id: string) => home.has(id), includeDependenciesRecursively: false },
                  // and kept together as before: the app's code after the page's first is one file
                  { name: 'start', test: (id: string) => start.has(id) || id.includes('rolldown/runtime'), includeDependenciesRecursively: false },
                  // the root element and its helpers, after the first rows, in one file
                  { name: 'root', test: (id: string) => ionRoot.has(id), includeDependenciesRecursively: false },
                ],
              },
            },
          },
        },
      };
    },
    configResolved(config) {
      root = config.root;
    },
    buildEnd(error) {
      if (error !== undefined) return;
      const ids = (list: readonly string[]): string[] => list.map((p) => resolve(root, p));
      for (const id of ids([...HOME_ENTRIES, ROOT_ENTRY])) {
        if (this.getModuleInfo(id) === null) throw new Error(`the home screens' code starts from ${id}, which the build does not hold`);
      }
      const first = closure(this, ids([FIRST_ENTRY]));
      const app = closure(this, ids([FIRST_ENTRY, APP_ENTRY]));
      home.clear();
      start.clear();
      ionRoot.clear();
      for (const id of closure(this, ids(HOME_ENTRIES))) if (!app.has(id)) home.add(id);
      for (const id of app) if (!first.has(id)) start.add(id);
      for (const id of closure(this, ids([ROOT_ENTRY]), LOADS_AS_IT_STARTS)) if (!app.has(id) && !home.has(id)) ionRoot.add(id);
    },
  };
}
