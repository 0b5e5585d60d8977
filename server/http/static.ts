// The built client under --client DIR: GET and HEAD, nothing outside DIR, no dot files or folders.
import { closeSync, createReadStream, openSync, readFile, realpathSync, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, resolve, sep } from 'node:path';
import { promisify } from 'node:util';
import { HttpError } from './errors';
import { FILE_GZIP_BYTES, GzippedFiles, gzipped, takesGzip } from './compress';
import { chooseEncoding, formsBeside } from './precompressed';

const readFd = promisify(readFile);

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
};

/** The texts among them, which gzip makes smaller (pictures and fonts are compressed already). */
const TEXTS = new Set(['.html', '.js', '.mjs', '.css', '.json', '.svg', '.txt', '.map', '.webmanifest']);

const gzippedFiles = new GzippedFiles();

/** The security headers of a file; for an HTML file, made from the page, and the page as it goes out (see pagePolicy.ts). */
export type FileHeaders = (page?: Buffer) => { headers: Record<string, string>; body?: Buffer };

/**
 * Sends the file at the (decoded) path under root, which is a real path: a text gzipped to a caller
 * that takes it, with the headers `policy` gives.
 */
export async function serveStatic(req: IncomingMessage, res: ServerResponse, root: string, path: string, policy?: FileHeaders): Promise<void> {
  const segments = path.split('/');
  if (path.includes('\0') || segments.some((seg) => seg === '..')) throw new HttpError(400, 'bad path');
  // .env, .git/ and the like are never part of a build: not found, like anything else not there.
  if (segments.some((seg) => seg.startsWith('.'))) throw new HttpError(404, 'not found');
  const relative = path === '/' ? 'index.html' : path.replace(/^\/+/, '');
  let file = resolve(join(root, relative));
  let stat;
  try {
    stat = statSync(file);
    if (stat.isDirectory()) {
      file = join(file, 'index.html');
      stat = statSync(file);
    }
    file = realpathSync(file);
  } catch {
    throw new HttpError(404, 'not found');
  }
  if (!(file === root || file.startsWith(root + sep)) || !stat.isFile()) throw new HttpError(404, 'not found');
  // A link inside the folder may lead to a dot file too.
  if (file.slice(root.length).split(sep).some((seg) => seg.startsWith('.'))) throw new HttpError(404, 'not found');
  // Opened before anything is answered: a file that cannot be read (taken away meanwhile, or no
  // right to it) is a refusal of this request, not an error that ends the service.
  let fd: number;
  try {
    fd = openSync(file, 'r');
  } catch {
    throw new HttpError(404, 'not found');
  }
  const cache = relative.startsWith('assets/') ? 'public, max-age=31536000, immutable' : 'no-store';
  const ext = extname(file).toLowerCase();
  // a page is read whole: its policy names the styles written into it, and it goes out with a nonce of its own
  let page: Buffer | undefined;
  let served: ReturnType<FileHeaders> | undefined;
  if (policy !== undefined && ext === '.html') {
    try {
      page = await readFd(fd);
    } catch {
      throw new HttpError(404, 'not found');
    } finally {
      closeSync(fd);
    }
    served = policy(page);
    page = served.body ?? page;
  } else {
    served = policy?.();
  }
  const headers = {
    'Content-Type': CONTENT_TYPES[ext] ?? 'application/octet-stream',
    'Content-Length': page?.length ?? stat.size,
    'Cache-Control': cache,
    'X-Content-Type-Options': 'nosniff',
    ...served?.headers,
  };
  if (TEXTS.has(ext) && stat.size >= FILE_GZIP_BYTES) {
    // the build's own compressed forms, brotli first, for a caller that takes one (not a page: each answer of it differs)
    const forms = page === undefined ? formsBeside(file, stat) : [];
    const encoding = chooseEncoding(req, forms.map((f) => f.encoding));
    const form = forms.find((f) => f.encoding === encoding);
    if (form !== undefined) {
      let formFd: number;
      try {
        formFd = openSync(form.path, 'r');
      } catch {
        formFd = -1;
      }
      if (formFd >= 0) {
        closeSync(fd);
        res.writeHead(200, { ...headers, 'Content-Length': form.size, 'Content-Encoding': form.encoding, Vary: 'Accept-Encoding' });
        if (req.method === 'HEAD') {
          closeSync(formFd);
          res.end();
          return;
        }
        const stream = createReadStream('', { fd: formFd });
        stream.on('error', () => res.destroy());
        stream.pipe(res);
        return;
      }
    }
    if (takesGzip(req)) {
      let body: Buffer;
      try {
        body = page !== undefined ? await gzipped(page) : await gzippedFiles.get(`${file}\0${stat.size}\0${stat.mtimeMs}`, () => readFd(fd));
      } catch {
        throw new HttpError(404, 'not found');
      } finally {
        if (page === undefined) closeSync(fd);
      }
      res.writeHead(200, { ...headers, 'Content-Length': body.length, 'Content-Encoding': 'gzip', Vary: 'Accept-Encoding' });
      res.end(req.method === 'HEAD' ? undefined : body);
      return;
    }
    res.setHeader('Vary', 'Accept-Encoding');
  }
  res.writeHead(200, headers);
  if (page !== undefined) {
    res.end(req.method === 'HEAD' ? undefined : page);
    return;
  }
  if (req.method === 'HEAD') {
    closeSync(fd);
    res.end();
    return;
  }
  const stream = createReadStream('', { fd });
  stream.on('error', () => res.destroy());
  stream.pipe(res);
}
