// Full mode rewrites the firewall of the network namespace it runs in. In the machine's own namespace
// (the init process's) that is every program of the machine, so it runs there only when told to.
import { readdir, readlink, stat } from 'node:fs/promises';

const NETNS_FOLDER = '/run/netns';

async function listedByIpNetns(): Promise<boolean> {
  const own = await stat('/proc/self/ns/net');
  for (const name of await readdir(NETNS_FOLDER).catch(() => [])) {
    const listed = await stat(`${NETNS_FOLDER}/${name}`).catch(() => null);
    if (listed && listed.ino === own.ino && listed.dev === own.dev) return true;
  }
  return false;
}

/** True in the init process's network namespace, and whenever that cannot be ruled out. */
export async function inInitNetworkNamespace(): Promise<boolean> {
  try {
    const [own, init] = await Promise.all([readlink('/proc/self/ns/net'), readlink('/proc/1/ns/net')]);
    return own === init;
  } catch {
    // /proc/1 may be closed to us: a namespace made by `ip netns add` is one we can name
    return !(await listedByIpNetns().catch(() => false));
  }
}
