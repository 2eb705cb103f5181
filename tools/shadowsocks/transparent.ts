// Full mode's engines: ss-redir takes the TCP connections the firewall redirects to it, ss-tunnel the
// DNS queries (UDP and TCP), which it forwards to one DNS server through the tunnel. Both listen on
// 127.0.0.1 only and name the server by the address resolved before any rule was in place.
import { startEngine, type StartedEngine } from './engine';
import type { AeadCipher } from './ciphers';

export interface ResolvedServer {
  address: string;
  port: number;
  password: string;
  method: AeadCipher;
}

export interface TransparentEngines {
  redirector: StartedEngine;
  dns: StartedEngine;
}

export interface TransparentOptions {
  server: ResolvedServer;
  /** "<ip>:<port>" of the DNS server the queries go to from the tunnel server. */
  dnsServer: string;
  folder: string;
  /** The ports on 127.0.0.1 the firewall sends to, taken before; 0 picks free ones. */
  redirectPort: number;
  dnsPort: number;
  redirectProgram?: string;
  dnsProgram?: string;
  log?: (line: string) => void;
}

export async function startTransparentEngines(options: TransparentOptions): Promise<TransparentEngines> {
  const common = {
    server: options.server.address,
    server_port: options.server.port,
    local_address: '127.0.0.1',
    password: options.server.password,
    method: options.server.method,
    timeout: 60,
  };
  const log = options.log ? { log: options.log } : {};
  // started side by side: each waits for its own port to answer
  const [redirector, dns] = await Promise.allSettled([
    startEngine({
      program: options.redirectProgram ?? 'ss-redir',
      folder: options.folder,
      name: 'ss-redir',
      port: options.redirectPort,
      config: (port) => ({ ...common, local_port: port, mode: 'tcp_only' }),
      ...log,
    }),
    startEngine({
      program: options.dnsProgram ?? 'ss-tunnel',
      folder: options.folder,
      name: 'ss-tunnel',
      port: options.dnsPort,
      config: (port) => ({
        ...common,
        local_port: port,
        mode: 'tcp_and_udp',
        tunnel_address: options.dnsServer,
      }),
      ...log,
    }),
  ]);
  if (redirector.status === 'fulfilled' && dns.status === 'fulfilled') {
    return { redirector: redirector.value, dns: dns.value };
  }
  for (const started of [redirector, dns]) if (started.status === 'fulfilled') await started.value.stop();
  throw redirector.status === 'rejected' ? redirector.reason : (dns as PromiseRejectedResult).reason;
}
