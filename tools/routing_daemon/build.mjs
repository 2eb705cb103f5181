// Bundles the stand-in into dist/routing_daemon: one self-contained Node script, so the installer can
// copy it anywhere. Run after changing daemon.ts or main.ts: `node tools/routing_daemon/build.mjs`.
import { chmod, writeFile } from 'node:fs/promises';
import { build } from 'esbuild';
import { format, resolveConfig } from 'prettier';
import { DAEMON_NODE_FLAGS } from './node_flags.mjs';

export async function bundleDaemon() {
  const result = await build({
    entryPoints: [new URL('./main.ts', import.meta.url).pathname],
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    write: false,
    legalComments: 'none',
    // `env -S` splits the line, so the program run by itself gets the same options as from a launcher
    banner: { js: `#!/usr/bin/env -S node ${DAEMON_NODE_FLAGS.join(' ')}` },
  });
  // formatted like the rest of the repository, so the format check passes on the committed file
  const target = new URL('./dist/routing_daemon', import.meta.url).pathname;
  return format(result.outputFiles[0].text, { ...(await resolveConfig(target)), parser: 'babel' });
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const target = new URL('./dist/routing_daemon', import.meta.url);
  await writeFile(target, await bundleDaemon());
  await chmod(target, 0o755);
}
