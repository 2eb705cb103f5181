// Who may reach the web shell. Every address of the page carries this run's random token, every
// request must name the loopback address the shell listens on (a DNS-rebinding page names its own
// host), and a page socket must come from the page's own origin.
import { timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

export const IPC_PATH = 'ipc';

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

export class WebGate {
  private readonly hosts: string[];

  constructor(
    private readonly token: string,
    port: number,
  ) {
    this.hosts = [`127.0.0.1:${port}`, `localhost:${port}`];
  }

  /** The origin the page is served from. */
  get origin(): string {
    return `http://${this.hosts[0] ?? ''}`;
  }

  hostAllowed(request: IncomingMessage): boolean {
    return this.hosts.includes((request.headers.host ?? '').toLowerCase());
  }

  /** The request's path after the token, without its query; null without the token. */
  pathOf(request: IncomingMessage): string | null {
    const path = (request.url ?? '/').split('?')[0] ?? '/';
    const prefix = `/${this.token}/`;
    if (path.length < prefix.length || !sameText(path.slice(0, prefix.length), prefix)) return null;
    return path.slice(prefix.length);
  }

  socketAllowed(request: IncomingMessage): boolean {
    return (
      this.hostAllowed(request) &&
      this.pathOf(request) === IPC_PATH &&
      this.hosts.some((host) => request.headers.origin === `http://${host}`)
    );
  }
}
