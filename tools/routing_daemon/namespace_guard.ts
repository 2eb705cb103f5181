// Full mode rewrites the firewall of the network namespace it runs in. In the machine's own namespace
// (the init process's) that is every program of the machine, so it runs there only when told to.
import { readdir, readlink, stat } from 'node:fs/promises';

export interface NamespacePaths {
  own: string;
  init: string;
  /** Where `ip netns add` binds the namespaces it makes. */
  named: string;
}

const PATHS: NamespacePaths = { own: '/proc/self/ns/net', init: '/proc/1/ns/net', named: '/run/netns' };

async function listedByIpNetns(paths: NamespacePaths): Promise<boolean> {
  const own = await stat(paths.own);
  for (const name of await readdir(paths.named).catch(() => [])) {
    const listed = await stat(`${paths.named}/${name}`).catch(() => null);
    if (listed && listed.ino === own.ino && listed.dev === own.dev) return true;
  }
  return false;
}

/** True in the init process's network namespace, and whenever that cannot be ruled out. */
export async function inInitNetworkNamespace(paths: NamespacePaths = PATHS): Promise<boolean> {
  try {
    const [own, init] = await Promise.all([readlink(paths.own), readlink(paths.init)]);
    return own === init;
  } catch {
    // /proc/1 may be closed to us: a namespace made by `ip netns add` is one we can name
    return !(await listedByIpNetns(paths).catch(() => false));
  }
}
