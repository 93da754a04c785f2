// Serves the exported web build. Any path that is not a file gets index.html, so a direct load of a
// deep route such as /notebook/12 starts the single-page app on that route.
import { createReadStream, promises as fs } from 'node:fs';
import { createServer } from 'node:http';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
};

export function serveWeb({ root, port, host = '127.0.0.1' }) {
  const base = resolve(root);
  const server = createServer(async (req, res) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD' }).end();
      return;
    }
    let pathname;
    try {
      pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    } catch {
      res.writeHead(400).end('Bad request');
      return;
    }
    // Resolve inside the build folder only: "..", encoded or not, never leaves it.
    const candidate = normalize(join(base, pathname));
    let file = join(base, 'index.html');
    if (candidate.startsWith(base + sep)) {
      const stat = await fs.stat(candidate).catch(() => null);
      if (stat?.isFile()) file = candidate;
    }
    const type = TYPES[extname(file)] ?? 'application/octet-stream';
    const headers = { 'Content-Type': type };
    // Hashed bundles can be cached for good; index.html must always be re-read.
    headers['Cache-Control'] = file.endsWith('index.html') ? 'no-cache' : 'public, max-age=31536000';
    res.writeHead(200, headers);
    if (req.method === 'HEAD') res.end();
    else createReadStream(file).pipe(res);
  });
  return new Promise((resolveListen, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolveListen(server));
  });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const root = process.env.WEB_ROOT ?? fileURLToPath(new URL('../dist', import.meta.url));
  const port = Number(process.env.PORT ?? 8081);
  const host = process.env.HOST ?? '127.0.0.1';
  await fs.access(join(root, 'index.html')).catch(() => {
    console.error(`No web build in ${root}: run "npm run web:build" first.`);
    process.exit(1);
  });
  await serveWeb({ root, port, host });
  console.log(`Tavro web app: http://${host}:${port}`);
}
