// Bundles the desktop host into dist-desktop/: the Electron entry and preload, and the web shell entry.
// The Electron entry keeps its packages in node_modules. The web shell entry carries its two (ws and
// zod) in its one file: loaded module by module from node_modules they cost the host about 10 MB of
// resident memory more.
import { build } from 'esbuild';

const root = new URL('..', import.meta.url).pathname;

export async function buildDesktop() {
  const common = {
    bundle: true,
    platform: 'node',
    absWorkingDir: root,
    logLevel: 'warning',
    legalComments: 'none',
  };
  await Promise.all([
    build({
      ...common,
      entryPoints: ['desktop/web_main.ts'],
      outfile: 'dist-desktop/web_main.mjs',
      format: 'esm',
      target: 'node20',
      // ws is CommonJS and requires Node's own modules
      banner: {
        js: "import { createRequire } from 'node:module'; const require = createRequire(import.meta.url);",
      },
    }),
    build({
      ...common,
      entryPoints: ['desktop/electron_main.ts'],
      outfile: 'dist-desktop/electron_main.mjs',
      format: 'esm',
      target: 'node22',
      packages: 'external',
    }),
    // a sandboxed preload is one CommonJS file that may require electron alone
    build({
      ...common,
      entryPoints: ['desktop/preload.ts'],
      outfile: 'dist-desktop/preload.cjs',
      format: 'cjs',
      target: 'node22',
      external: ['electron'],
    }),
  ]);
}

if (import.meta.url === `file://${process.argv[1]}`) await buildDesktop();
