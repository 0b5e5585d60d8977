/**
 * The build's step that puts the login screen into index.html: the app's first
 * render (src/prerender.ts) is rendered to HTML with Vue's server renderer, from
 * the same components the running app uses, and takes the place of the empty
 * `<div id="app">`.
 *
 * No code stands between the served screen and its first paint: the page's first
 * code (main.ts) runs as soon as it is in (async), so that the page is laid out
 * and painted once it is parsed, not after that code has run, and main.ts asks for
 * the code that takes the screen over (src/start.ts) only after the first paint.
 */
import { createServer, type Plugin } from 'vite';
import vue, { type Options } from '@vitejs/plugin-vue';

const MOUNT = '<div id="app"></div>';
const RENDER_MODULE = '/src/prerender.ts';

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

export function prerenderLogin(vueOptions: Options): Plugin {
  let root = process.cwd();
  let markup = '';
  return {
    name: 'brenvik:prerender-login',
    apply: 'build',
    configResolved(config) {
      root = config.root;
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
        return asyncEntry(page);
      },
    },
  };
}

/** The page's first code run as soon as it is in, not held until the page is parsed and laid out. */
function asyncEntry(page: string): string {
  const scripts = [...page.matchAll(/<script type="module"(?![^>]*\basync\b)[^>]*\bsrc="[^"]+"[^>]*>/g)];
  if (scripts.length !== 1) throw new Error(`index.html has ${scripts.length} module scripts, not one`);
  const tag = scripts[0]![0];
  return page.replace(tag, tag.replace('<script type="module"', '<script type="module" async'));
}
