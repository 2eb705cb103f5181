// Full mode's firewall: one nftables table of its own, `inet zelvo`, written and removed whole with
// `nft -f`, so the namespace never sees half a rule set. It adds no `ip rule` and no route.
//
// Routed: TCP to any address outside loopback goes to ss-redir; DNS (UDP and TCP port 53, any address)
// to ss-tunnel. Exempt: the engines' own traffic, told by its destination, the tunnel server's address
// and port. Everything else that would leave is refused at once, so programs fail instead of hanging:
// TCP with a reset, the rest (other UDP, ICMP, all IPv6 outside loopback) with an ICMP unreachable. A
// connection opened before the rules has no address translation of its own, so it meets the refusal.
// What stays on the machine is told by its destination being a local address: a redirected packet
// names the outgoing device of its first route, and the engine's answer goes to the client's address
// on that device, so the device says nothing.
import { spawn } from 'node:child_process';

export const TABLE_FAMILY = 'inet';
export const TABLE_NAME = 'zelvo';

export interface RedirectPlan {
  /** The tunnel server's IPv4 address, resolved before any rule is in place, and its port. */
  serverAddress: string;
  serverPort: number;
  /** ss-redir's and ss-tunnel's ports on 127.0.0.1. */
  redirectPort: number;
  dnsPort: number;
}

export class FirewallError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FirewallError';
  }
}

/** What may be sent: to the machine's own addresses (loopback; redirected packets carry 127.0.0.1, and
 * the engines' answers to them the client's own address), plus the tunnel server's destination. */
function killSwitch(exempt: string | null): string {
  return `  chain refuse_out {
    type filter hook output priority filter; policy accept;
    fib daddr type local accept
${exempt ? `    ${exempt} accept\n` : ''}    meta l4proto tcp reject with tcp reset
    reject with icmpx type admin-prohibited
  }`;
}

function exemption(plan: RedirectPlan): string {
  return `ip daddr ${plan.serverAddress} meta l4proto { tcp, udp } th dport ${plan.serverPort}`;
}

/** The rules while the tunnel carries the namespace's traffic. */
export function routingRules(plan: RedirectPlan): string {
  const exempt = exemption(plan);
  return `table ${TABLE_FAMILY} ${TABLE_NAME} {
  chain route_out {
    type nat hook output priority -100; policy accept;
    ${exempt} return
    meta nfproto ipv4 meta l4proto { tcp, udp } th dport 53 redirect to :${plan.dnsPort}
    fib daddr type local return
    meta nfproto ipv4 meta l4proto tcp redirect to :${plan.redirectPort}
  }
${killSwitch(exempt)}
}
`;
}

/** The rules after a lost tunnel: nothing leaves until the user connects again or disconnects. */
export function blockingRules(): string {
  return `table ${TABLE_FAMILY} ${TABLE_NAME} {
${killSwitch(null)}
}
`;
}

function nft(args: string[], input?: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn('nft', args, { stdio: ['pipe', 'pipe', 'pipe'] });
    let output = '';
    let errors = '';
    child.stdout.setEncoding('utf8').on('data', (text: string) => (output += text));
    child.stderr.setEncoding('utf8').on('data', (text: string) => (errors += text));
    child.once('error', (error: NodeJS.ErrnoException) => {
      reject(
        new FirewallError(
          error.code === 'ENOENT'
            ? 'nft is not installed (Debian package nftables)'
            : `nft: ${error.message}`,
        ),
      );
    });
    child.once('close', (code) => {
      if (code === 0) resolve(output);
      else reject(new FirewallError(`nft failed: ${errors.trim().split('\n')[0] ?? `exit ${code}`}`));
    });
    child.stdin.on('error', () => undefined);
    child.stdin.end(input ?? '');
  });
}

/** Puts these rules in place of whatever the table held, in one transaction. */
export async function applyRules(rules: string): Promise<void> {
  // declaring the table first makes the flush valid whether or not it was there. Flushing, not
  // deleting, keeps a first configure quick (a deleted table costs the kernel a grace period); a chain
  // the new rules leave out stays empty, which lets everything on to the next one
  await nft(
    ['-f', '-'],
    `table ${TABLE_FAMILY} ${TABLE_NAME}\nflush table ${TABLE_FAMILY} ${TABLE_NAME}\n${rules}`,
  );
}

/** True while the table is there. */
export async function hasTable(): Promise<boolean> {
  const tables = await nft(['list', 'tables', TABLE_FAMILY]);
  return tables.split('\n').some((line) => line.trim() === `table ${TABLE_FAMILY} ${TABLE_NAME}`);
}

/** Removes the table, whether or not it is there. */
export async function removeRules(): Promise<void> {
  await nft(['-f', '-'], `table ${TABLE_FAMILY} ${TABLE_NAME}\ndelete table ${TABLE_FAMILY} ${TABLE_NAME}\n`);
}
