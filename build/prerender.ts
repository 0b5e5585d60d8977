/**
 * The build's step that puts the login screen into index.html: the app's first
 * render (src/prerender.ts) is rendered to HTML with Vue's server renderer, from
 * the same components the running app uses, and takes the place of the empty
 * `<div id="app">`. The page also asks from its head for the code that takes the
 * screen over (src/start.ts and what it imports), which main.ts loads.
 */
import { createServer, type Plugin } from 'vite';
import vue, { type Options } from '@vitejs/plugin-vue';
import type { Rollup } from 'vite';

type OutputBundle = Rollup.OutputBundle;
type OutputChunk = Rollup.OutputChunk;

const MOUNT = '<div id="app"></div>';
const RENDER_MODULE = '/src/prerender.ts';
const START_MODULE = '/src/start.ts';

/** Renders the first screen in a server of its own, with the same compiler options as the client. */
async function renderFirstScreen(root: string, vueOptions: Options): Promise<string> {
  const server = await createServer({
    root,
    configFile: false,
    logLevel: 'error',
    mode: 'production',
    appType: 'custom',
    server: { middlewareMode: true, hmr: false, ws: false },
    optimizeDeps: { noDiscovery: true, include: [] },
    plugins: [vue({ ...vueOptions, isProduction: true })],
  });
  try {
    const mod = (await server.ssrLoadModule(RENDER_MODULE)) as { renderFirstScreen(): Promise<string> };
    const html = await mod.renderFirstScreen();
    if (!html.includes('data-screen="appLogin"')) throw new Error('the first render holds no login screen');
    return html;
  } finally {
    await server.close();
  }
}

/** The chunk of `moduleId` and every chunk it imports statically, the entry's own left out. */
function startChunks(bundle: OutputBundle, moduleId: string, entry: OutputChunk | undefined): string[] {
  const chunks = Object.values(bundle).filter((c): c is OutputChunk => c.type === 'chunk');
  const start = chunks.find((c) => c.facadeModuleId?.endsWith(moduleId) === true);
  if (start === undefined) throw new Error(`no chunk for ${moduleId}`);
  const have = new Set([entry?.fileName, ...(entry?.imports ?? [])]);
  const out: string[] = [];
  const add = (fileName: string): void => {
    if (have.has(fileName)) return;
    have.add(fileName);
    out.push(fileName);
    const chunk = bundle[fileName];
    if (chunk?.type === 'chunk') chunk.imports.forEach(add);
  };
  add(start.fileName);
  return out;
}

export function prerenderLogin(vueOptions: Options): Plugin {
  let root = process.cwd();
  let base = '/';
  let markup = '';
  return {
    name: 'brenvik:prerender-login',
    apply: 'build',
    configResolved(config) {
      root = config.root;
      base = config.base;
    },
    async buildStart() {
      markup = await renderFirstScreen(root, vueOptions);
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!html.includes(MOUNT)) throw new Error(`index.html has no ${MOUNT}`);
        const page = html.replace(MOUNT, `<div id="app">${markup}</div>`);
        if (ctx.bundle === undefined) return page;
        const preload = startChunks(ctx.bundle as OutputBundle, START_MODULE, ctx.chunk as OutputChunk | undefined);
        return {
          html: page,
          tags: preload.map((file) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: base + file }, injectTo: 'head' as const })),
        };
      },
    },
  };
}
