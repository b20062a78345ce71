import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Plugin, ResolvedConfig } from 'vite';

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

/** Text-like files worth compressing; pictures, fonts and archives are compressed already. */
const compressible = /\.(?:js|mjs|cjs|css|html|svg|json|webmanifest|wasm|txt|xml|map|ico)$/i;

async function* filesIn(dir: string): AsyncGenerator<string> {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* filesIn(full);
    else if (entry.isFile()) yield full;
  }
}

/**
 * Writes a ".br" and a ".gz" copy beside every compressible file of at least `minBytes`, when the copy is
 * smaller; the server picks one by the request's Accept-Encoding. Returns the files compressed.
 */
export async function compressFolder(dir: string, minBytes = 1024): Promise<number> {
  const jobs: Promise<void>[] = [];
  let count = 0;
  for await (const file of filesIn(dir)) {
    if (!compressible.test(file)) continue;
    const size = (await stat(file)).size;
    if (size < minBytes) continue;
    count += 1;
    jobs.push(
      (async () => {
        const data = await readFile(file);
        const [br, gzipped] = await Promise.all([
          brotli(data, {
            params: {
              // Top quality costs seconds per megabyte for a percent or two; the big engine files take less.
              [constants.BROTLI_PARAM_QUALITY]: data.length > 1024 * 1024 ? 9 : constants.BROTLI_MAX_QUALITY,
              [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
            },
          }),
          gz(data, { level: 9 }),
        ]);
        if (br.length < data.length) await writeFile(`${file}.br`, br);
        if (gzipped.length < data.length) await writeFile(`${file}.gz`, gzipped);
      })(),
    );
  }
  await Promise.all(jobs);
  return count;
}

/** Compresses the finished build, service worker included, once every other plugin has written its files. */
export function precompress(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'brix-precompress',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        const outDir = path.resolve(config.root, config.build.outDir);
        const count = await compressFolder(outDir);
        config.logger.info(`brotli and gzip copies of ${count} files written`);
      },
    },
  };
}
