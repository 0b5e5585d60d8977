/**
 * The build's step that writes each text file of the client compressed beside it,
 * once, at the best the formats offer: `x.js.br` (brotli at quality 11) and
 * `x.js.gz` (gzip at level 9). The service sends one of them to a caller that
 * takes it (server/http/static.ts), so that no answer waits for compression and
 * a phone gets the smallest form its browser reads (brotli over HTTPS). Pages are
 * left out: the service puts a new nonce into each answer of a page.
 *
 * The code a member's first rows wait for (the page's first code, the app's and the
 * home screens', build/chunks.ts) is what a phone over plain HTTP gets as gzip before
 * them: its gzip is made with Zopfli, a slower search for the same format that any
 * gzip reader takes, 4 % smaller there (about 1 s of the build for those three files;
 * every other file keeps zlib's level 9, which is quick).
 */
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { dirname, extname, join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Plugin } from 'vite';
import { gzipAsync as zopfliGzip } from '@gfx/zopfli';

const brotliAsync = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/** The texts of a build worth compressing (pictures and fonts are compressed already). */
const TEXTS = new Set(['.js', '.mjs', '.css', '.json', '.svg', '.txt', '.map', '.webmanifest']);
/** Below this a file goes out as it is (the service's own bound: FILE_GZIP_BYTES). */
const MIN_BYTES = 1024;

/** The files (chunk names) a member's first rows wait for: their gzip is made with Zopfli. */
const FIRST_ROWS_CHUNKS = new Set(['index', 'rolldown-runtime', 'start', 'home']);
/** Zopfli's passes over each block: more give a few bytes more for much more time. */
const ZOPFLI_ITERATIONS = 15;

/**
 * `content` in brotli at its best quality, and in gzip: at level 9, or `thorough`ly (Zopfli,
 * the same format a few per cent smaller, some hundred times slower).
 */
export async function compressedForms(content: Buffer, thorough = false): Promise<{ br: Buffer; gz: Buffer }> {
  const [br, gz] = await Promise.all([
    brotliAsync(content, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        [constants.BROTLI_PARAM_SIZE_HINT]: content.length,
      },
    }),
    thorough
      ? zopfliGzip(content, { numiterations: ZOPFLI_ITERATIONS }).then((out) => Buffer.from(out.buffer, out.byteOffset, out.byteLength))
      : gzipAsync(content, { level: constants.Z_BEST_COMPRESSION }),
  ]);
  return { br, gz };
}

/** Writes `.br` and `.gz` beside each text file the build wrote, where it makes the file smaller. */
export function precompress(): Plugin {
  let outDir = 'dist';
  return {
    name: 'brenvik:precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    async writeBundle(_options, bundle) {
      const files = Object.keys(bundle).filter((name) => TEXTS.has(extname(name).toLowerCase()));
      await Promise.all(
        files.map(async (name) => {
          const path = join(outDir, name);
          const content = await readFile(path);
          if (content.length < MIN_BYTES) return;
          const item = bundle[name];
          const { br, gz } = await compressedForms(content, item?.type === 'chunk' && FIRST_ROWS_CHUNKS.has(item.name));
          await mkdir(dirname(path), { recursive: true });
          if (br.length < content.length) await writeFile(`${path}.br`, br);
          if (gz.length < content.length) await writeFile(`${path}.gz`, gz);
        }),
      );
    },
  };
}
