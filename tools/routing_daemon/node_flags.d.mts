/** Node options of every launcher of the stand-in. */
export const DAEMON_NODE_FLAGS: readonly string[];
