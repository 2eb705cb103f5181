/** The stand-in bundled into one Node script, formatted as committed in dist/routing_daemon. */
export function bundleDaemon(): Promise<string>;
