// Node options of every launcher of the stand-in (npm start, the bundle's first line, the systemd unit,
// the Windows task). Its own JavaScript does little, since the tunnel's bytes go through the engine, so
// it trades speed for size: a 1 MB young generation instead of V8's up to 16 MB per half, and heaps that
// grow in small steps. With V8's defaults a burst of connects left some 10 MB more resident memory,
// although a full collection found nothing retained.
export const DAEMON_NODE_FLAGS = ['--max-semi-space-size=1', '--optimize-for-size'];
