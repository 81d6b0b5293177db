import { readFileSync, statSync, writeFileSync } from 'node:fs';
import { extname, join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Plugin, ResolvedConfig } from 'vite';
import { filesUnder } from './vite_assets';

/** What compresses: code, styles, the page, SQLite's WebAssembly and the term list; images and sound do not. */
const COMPRESSIBLE = new Set([
  '.js',
  '.mjs',
  '.css',
  '.html',
  '.wasm',
  '.csv',
  '.svg',
  '.json',
  '.webmanifest',
]);

/** Below this a file fits in a packet or two either way. */
const SMALLEST = 1024;

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/**
 * Writes a Brotli (.br) and a gzip (.gz) copy beside every compressible file of the build, once the
 * service worker has been written too, so the record server sends a browser the smallest form it accepts
 * without compressing anything per request: a new device's first start fetches about a third of the bytes.
 * A copy that would not be smaller is not written. `VELMORA_PRECOMPRESS=off` leaves them out (the phone's
 * build reads its files from the package).
 */
export function precompressed(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'velmora-precompressed',
    apply: 'build',
    enforce: 'post',
    configResolved(resolved) {
      config = resolved;
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        if (process.env.VELMORA_PRECOMPRESS === 'off') return;
        const outDir = resolve(config.root, config.build.outDir);
        const files = filesUnder(outDir).filter(
          (file) =>
            COMPRESSIBLE.has(extname(file)) &&
            !file.startsWith(join(outDir, '.vite')) &&
            statSync(file).size >= SMALLEST,
        );
        await Promise.all(
          files.map(async (file) => {
            const data = readFileSync(file);
            const [br, gz] = await Promise.all([
              brotli(data, {
                params: {
                  [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
                  [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
                },
              }),
              gzipped(data, { level: 9 }),
            ]);
            if (br.length < data.length) writeFileSync(`${file}.br`, br);
            if (gz.length < data.length) writeFileSync(`${file}.gz`, gz);
          }),
        );
      },
    },
  };
}
