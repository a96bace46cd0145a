import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, resolve, sep } from 'node:path';

const TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.map': 'application/json',
};

/**
 * Serves the built client from `root` for GET and HEAD. Only paths inside
 * the folder are served (no "..", no dot files); a path without a file
 * extension gets index.html, so a reload on any app address works. Hashed
 * files under assets/ are cached for good, index.html never. A brotli or
 * gzip copy made at build time goes instead of the file to a client that
 * takes it. Pages carry the policy `pagePolicy` gives, when it gives one.
 */
export function staticFiles(root: string, pagePolicy: () => string | null = () => null): (req: IncomingMessage, res: ServerResponse) => boolean {
  const base = resolve(root);
  return (req, res) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') return false;
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://local').pathname);
    } catch {
      return false;
    }
    if (pathname.includes('\0') || pathname.split('/').some((part) => part.startsWith('.'))) return false;
    const wanted = pathname === '/' || extname(pathname) === '' ? '/index.html' : pathname;
    const path = resolve(join(base, wanted));
    if (path !== base && !path.startsWith(base + sep)) return false;
    void serve(path, wanted, req, res, extname(path) === '.html' ? pagePolicy() : null);
    return true;
  };
}

/** The encodings the build writes beside a file (`x.js.br`, `x.js.gz`), best first. */
const ENCODINGS = [
  { name: 'br', suffix: '.br' },
  { name: 'gzip', suffix: '.gz' },
] as const;

/** Whether the request's Accept-Encoding takes `name` (not refused with q=0). */
function accepts(req: IncomingMessage, name: string): boolean {
  const header = String(req.headers['accept-encoding'] ?? '');
  return header.split(',').some((part) => {
    const [token = '', ...params] = part.trim().split(';');
    if (token.trim().toLowerCase() !== name) return false;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    return q === undefined || Number(q.slice(2)) > 0;
  });
}

/** The precompressed copy to send, or the file itself. */
async function variantOf(path: string, req: IncomingMessage): Promise<{ file: string; size: number; encoding: string | null }> {
  for (const { name, suffix } of ENCODINGS) {
    if (!accepts(req, name)) continue;
    const info = await stat(path + suffix).catch(() => null);
    if (info?.isFile()) return { file: path + suffix, size: info.size, encoding: name };
  }
  const info = await stat(path);
  if (!info.isFile()) throw new Error('not a file');
  return { file: path, size: info.size, encoding: null };
}

async function serve(path: string, wanted: string, req: IncomingMessage, res: ServerResponse, policy: string | null): Promise<void> {
  try {
    // The file itself must exist: a stray "x.js.br" never answers for a missing "x.js".
    if (!(await stat(path)).isFile()) throw new Error('not a file');
    // A page goes as it is, its build-time policy replaced by the header.
    if (policy !== null) return await servePage(path, req, res, policy);
    const { file, size, encoding } = await variantOf(path, req);
    res.writeHead(200, {
      'content-type': TYPES[extname(path)] ?? 'application/octet-stream',
      'content-length': String(size),
      'cache-control': wanted.startsWith('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache',
      'x-content-type-options': 'nosniff',
      vary: 'accept-encoding',
      ...(encoding === null ? {} : { 'content-encoding': encoding }),
    });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    createReadStream(file).on('error', () => res.destroy()).pipe(res);
  } catch {
    res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('kivo devserver: no such file\n');
  }
}

/** The page's policy in a page the build gave it: this server's header takes its place. */
const PAGE_POLICY_META = /<meta http-equiv="Content-Security-Policy"[^>]*>/i;

async function servePage(path: string, req: IncomingMessage, res: ServerResponse, policy: string): Promise<void> {
  const page = Buffer.from((await readFile(path, 'utf8')).replace(PAGE_POLICY_META, ''));
  res.writeHead(200, {
    'content-type': TYPES['.html']!,
    'content-length': String(page.byteLength),
    'cache-control': 'no-cache',
    'x-content-type-options': 'nosniff',
    'content-security-policy': policy,
  });
  res.end(req.method === 'HEAD' ? undefined : page);
}
