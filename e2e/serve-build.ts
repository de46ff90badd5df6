// Serves a build's output under a sub-path of a site, as the main site does,
// with a hook to change a file on its way out.
import { readFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, sep } from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.map': 'application/json',
};

export interface ServedBuild {
  /** The app's folder, ending in "/". */
  url: string;
  /** Rewrites a file of the build, by its path inside the build, on every later request. */
  patch(file: string, edit: (text: string) => string): void;
  /** Answers a path inside the build with an error status from now on. */
  fail(file: string, status: number): void;
  /** Answers a path inside the build with the start page from now on, as a host does for a file it lacks. */
  startPageFor(file: string): void;
  close(): Promise<void>;
}

export async function serveBuild(dir: string, prefix: string): Promise<ServedBuild> {
  const patches = new Map<string, (text: string) => string>();
  const failures = new Map<string, number>();
  const startPageFor = new Set<string>();
  const server = createServer(async (req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://build').pathname);
    if (!path.startsWith(prefix) || req.method !== 'GET') {
      res.writeHead(404).end();
      return;
    }
    const file = normalize(path.slice(prefix.length) || 'index.html').replace(/^[/\\]+/, '');
    const inside = file.endsWith(sep) || file === '.' ? join(file, 'index.html') : file;
    if (inside.split(sep).includes('..')) {
      res.writeHead(404).end();
      return;
    }
    const status = failures.get(inside);
    if (status) {
      res.writeHead(status, { 'Content-Type': 'text/plain' }).end(`error ${status}`);
      return;
    }
    const served = startPageFor.has(inside) ? 'index.html' : inside;
    try {
      let body: Buffer | string = await readFile(join(dir, served));
      const edit = patches.get(inside);
      if (edit) body = edit(body.toString('utf8'));
      res.writeHead(200, { 'Content-Type': TYPES[extname(served)] ?? 'application/octet-stream' });
      res.end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}${prefix}`,
    patch: (file, edit) => void patches.set(file, edit),
    fail: (file, status) => void failures.set(file, status),
    startPageFor: (file) => void startPageFor.add(file),
    close: () =>
      new Promise((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
