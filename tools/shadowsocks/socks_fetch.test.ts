import { createServer } from 'node:http';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { AnswerTooLongError, fetchDirect } from './socks_fetch';

let url = '';
const server = createServer((request, response) => {
  if (request.url === '/short') return response.end('ok');
  // an answer without end
  const more = (): void => {
    while (response.write(Buffer.alloc(64 * 1024))) {
      // until the socket pushes back
    }
  };
  response.on('drain', more);
  more();
});
beforeAll(async () => {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
});
afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

it('reads an answer up to its bound and fails at once beyond it', async () => {
  expect((await fetchDirect(`${url}/short`, 3000, 4096)).body.toString()).toBe('ok');
  // well before the time limit: the endless answer is cut at the bound, not at the deadline
  await expect(fetchDirect(`${url}/endless`, 60_000, 4096)).rejects.toBeInstanceOf(AnswerTooLongError);
});
