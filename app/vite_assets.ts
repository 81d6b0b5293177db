import { createReadStream, readdirSync, readFileSync, statSync } from 'node:fs';
import { extname, join, relative, resolve, sep } from 'node:path';
import type { Connect, Plugin } from 'vite';

const contentTypes: Record<string, string> = {
  '.csv': 'text/csv; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.mp3': 'audio/mpeg',
  '.m4a': 'audio/mp4',
  '.ogg': 'audio/ogg',
  '.wav': 'audio/wav',
};

/** Every file under `dir`, at any depth. */
export function filesUnder(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
}

type Middleware = Connect.NextHandleFunction;

/** Answers GET and HEAD under the mount point from the files in `root`, and 404 for what is not there. */
function serveFiles(root: string): Middleware {
  return (req, res, next) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') return next();
    let path: string;
    try {
      path = decodeURIComponent(new URL(req.url ?? '/', 'http://localhost').pathname);
    } catch {
      res.statusCode = 400;
      return res.end();
    }
    const file = resolve(root, `.${path}`);
    const inside = file.startsWith(root + sep);
    const stat = inside ? statSync(file, { throwIfNoEntry: false }) : undefined;
    if (!stat?.isFile()) {
      // A missing asset is a 404, never the app's index page.
      res.statusCode = 404;
      res.setHeader('Content-Type', 'text/plain; charset=utf-8');
      return res.end(`Not found: assets${path}`);
    }
    res.setHeader('Content-Type', contentTypes[extname(file).toLowerCase()] ?? 'application/octet-stream');
    res.setHeader('Content-Length', String(stat.size));
    res.setHeader('Cache-Control', 'no-cache');
    if (req.method === 'HEAD') return res.end();
    createReadStream(file).pipe(res);
  };
}

/**
 * Serves `dir` at `<base>assets/` while developing and testing, and copies it to `assets/` of the
 * build (which `vite preview` then serves the same way). The app's own files are a tree of their own
 * (data/, audio/, images/) read by path, so they are neither hashed nor inlined; the bundles go to
 * build.assetsDir instead.
 */
export function appAssets(dir: string): Plugin {
  const root = resolve(dir);
  return {
    name: 'velmora-app-assets',
    configureServer(server) {
      server.middlewares.use(`${server.config.base}assets`, serveFiles(root));
    },
    configurePreviewServer(server) {
      const built = resolve(server.config.root, server.config.build.outDir, 'assets');
      server.middlewares.use(`${server.config.base}assets`, serveFiles(built));
    },
    generateBundle() {
      for (const file of filesUnder(root)) {
        const name = relative(root, file).split(sep).join('/');
        this.emitFile({ type: 'asset', fileName: `assets/${name}`, source: readFileSync(file) });
      }
    },
  };
}
