/**
 * The app as a visitor meets it: the production build, served by Vite's
 * preview server, talking to the local stand-in for the platform services.
 */
import { build, type Plugin, type PreviewServer, preview } from 'vite';

/** Where a benchmark's build for `port` goes (git-ignored, like everything under bench/out). */
export const outDirFor = (port: number) => `bench/out/app-${port}`;

/**
 * The site that hosts the app answers for the origin's robots.txt; the
 * preview stands in for it instead of answering with the app's page.
 */
const robots: Plugin = {
  name: 'site-robots',
  configurePreviewServer(server) {
    server.middlewares.use('/robots.txt', (_req, res) => {
      res.setHeader('Content-Type', 'text/plain; charset=utf-8');
      res.end('User-agent: *\nAllow: /\n');
    });
  },
};

/** A reply the preview sent: the path asked for and the status answered. */
export interface Transfer {
  path: string;
  status: number;
}

/** Notes every reply that leaves the server: a reply the browser takes from its own cache never gets here. */
function transferLog(log: Transfer[]): Plugin {
  return {
    name: 'site-transfers',
    configurePreviewServer(server) {
      server.middlewares.use((req, res, next) => {
        const path = new URL(req.url ?? '/', 'http://site').pathname;
        res.on('finish', () => log.push({ path, status: res.statusCode }));
        next();
      });
    },
  };
}

export interface ServedApp {
  url: string;
  /** Every reply sent so far; empty it to start counting afresh. */
  transfers: Transfer[];
  close(): Promise<void>;
}

/** Starts the stand-in on free ports, builds the app against it into `outDir` and serves it on `port`. */
export async function serveApp(port: number, outDir = outDirFor(port)): Promise<ServedApp> {
  const origin = `http://127.0.0.1:${port}`;
  // The stand-in reads the origins it admits when it is loaded.
  process.env.DEVSERVER_GAME_ORIGINS = origin;
  const { startDevServer } = await import('../../devserver/server.ts');
  const standIn = await startDevServer({ authPort: 0, sitePort: 0, db: ':memory:' });
  process.env.VITE_SUPABASE_URL = standIn.authUrl;
  process.env.VITE_SITE = standIn.siteUrl;
  await build({ logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  const transfers: Transfer[] = [];
  const server: PreviewServer = await preview({
    logLevel: 'warn',
    plugins: [robots, transferLog(transfers)],
    build: { outDir },
    preview: { host: '127.0.0.1', port, strictPort: true },
  });
  return {
    url: `${origin}/`,
    transfers,
    async close() {
      await server.close();
      await standIn.close();
    },
  };
}
