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
 * The page's first style sheet (the login screen's, 8 KB) is written into the page:
 * the first paint waits for no request but the page's own.
 */
import { createServer, type IndexHtmlTransformContext, type Plugin } from 'vite';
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
        return inlineFirstSheet(asyncEntry(page), ctx.bundle);
      },
    },
  };
}

/** The page's one style sheet written into it (a sheet that refers to other files stays linked). */
function inlineFirstSheet(page: string, bundle: NonNullable<IndexHtmlTransformContext['bundle']>): string {
  const links = [...page.matchAll(/<link rel="stylesheet"[^>]*\bhref="\.?\/?([^"]+\.css)"[^>]*>/g)];
  if (links.length !== 1) throw new Error(`index.html has ${links.length} style sheets, not one`);
  const [tag, file] = links[0] as unknown as [string, string];
  const asset = bundle[file];
  if (asset?.type !== 'asset') throw new Error(`the page's style sheet ${file} is not in the build`);
  const css = typeof asset.source === 'string' ? asset.source : new TextDecoder().decode(asset.source);
  if (/url\(|@import|<\/style/i.test(css)) return page;
  return page.replace(tag, () => `<style>${css.trim()}</style>`);
}

/** The page's first code run as soon as it is in, not held until the page is parsed and laid out. */
function asyncEntry(page: string): string {
  const scripts = [...page.matchAll(/<script type="module"(?![^>]*\basync\b)[^>]*\bsrc="[^"]+"[^>]*>/g)];
  if (scripts.length !== 1) throw new Error(`index.html has ${scripts.length} module scripts, not one`);
  const tag = scripts[0]![0];
  return page.replace(tag, tag.replace('<script type="module"', '<script type="module" async'));
}
