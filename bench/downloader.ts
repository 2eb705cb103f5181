// The download side of the throughput benchmark, run as its own process so that neither the payload
// server nor the client shares a thread with the simulator's relay: a payload server on 127.0.0.1 and a
// client that, for each line "socks <port>" or "direct" on its input, downloads the payload once and
// prints "MB/s <value>".
import { request } from 'node:http';
import { createInterface } from 'node:readline';
import { startPayloadServer } from '../tools/shadowsocks/payload_server';
import { fetchThroughSocks } from '../tools/shadowsocks/socks_fetch';

const MB = 1024 * 1024;
// 8 downloads of it stay well within a free account's monthly allowance, which the server enforces
const size = 32 * MB;
const payloads = await startPayloadServer();
const url = payloads.url(size);

function direct(): Promise<number> {
  return new Promise((done, fail) => {
    request(url, (response) => {
      let bytes = 0;
      response.on('data', (chunk: Buffer) => (bytes += chunk.length));
      response.on('end', () => {
        done(bytes);
      });
      response.on('error', fail);
    })
      .on('error', fail)
      .end();
  });
}

async function once(line: string): Promise<number> {
  const [mode, port] = line.trim().split(' ');
  const started = performance.now();
  const bytes =
    mode === 'socks' ? (await fetchThroughSocks(Number(port), url, 120_000)).body.length : await direct();
  if (bytes !== size) throw new Error(`downloaded ${bytes} bytes of ${size}`);
  return bytes / MB / ((performance.now() - started) / 1000);
}

console.log('downloader ready');
for await (const line of createInterface({ input: process.stdin })) {
  console.log(`MB/s ${await once(line)}`);
}
await payloads.close();
