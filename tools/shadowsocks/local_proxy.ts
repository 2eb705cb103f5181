// ss-local: a SOCKS5 proxy on 127.0.0.1 that carries each connection through one tunnel server.
import { DEFAULT_METHOD, startEngine, type StartedEngine } from './engine';

export interface TunnelServer {
  host: string;
  port: number;
  password: string;
  method?: string;
}

export interface LocalProxy extends StartedEngine {
  socksPort: number;
}

export interface LocalProxyOptions {
  server: TunnelServer;
  /** 0 picks a free port; a port in use is refused. */
  socksPort: number;
  folder: string;
  name: string;
  /** Default ss-local from the path. */
  program?: string;
  log?: (line: string) => void;
}

export async function startLocalProxy(options: LocalProxyOptions): Promise<LocalProxy> {
  const engine = await startEngine({
    program: options.program ?? 'ss-local',
    folder: options.folder,
    name: options.name,
    port: options.socksPort,
    config: (socksPort) => ({
      server: options.server.host,
      server_port: options.server.port,
      local_address: '127.0.0.1',
      local_port: socksPort,
      password: options.server.password,
      method: options.server.method ?? DEFAULT_METHOD,
      mode: 'tcp_only',
      timeout: 60,
    }),
    ...(options.log ? { log: options.log } : {}),
  });
  return Object.assign(engine, { socksPort: engine.port });
}
