import { connect } from 'node:net';
import type { FastifyInstance } from 'fastify';

/**
 * Two raw requests on one kept-alive connection, the second written just after `app.close()` began
 * while the first is held in `held` (resolved once the first reached its hold); `release` lets the
 * first finish. Resolves with each answer's status line and the whole text of the second answer.
 */
export async function requestsAcrossShutdown(
  app: FastifyInstance,
  baseUrl: string,
  requests: { first: string; second: string },
  held: Promise<void>,
  release: () => void,
): Promise<{ statusLines: string[]; second: string }> {
  const { port } = new URL(baseUrl);
  const socket = connect(Number(port), '127.0.0.1');
  let received = '';
  socket.on('data', (chunk) => {
    received += chunk;
  });
  const ended = new Promise((resolve) => socket.on('close', resolve));
  socket.write(requests.first);
  await held;
  const closed = app.close();
  await new Promise((resolve) => setImmediate(resolve));
  socket.write(requests.second);
  await new Promise((resolve) => setTimeout(resolve, 50));
  release();
  await closed;
  await ended;
  const answers = received.split(/(?=HTTP\/1\.1 )/);
  return { statusLines: answers.map((answer) => answer.split('\r\n', 1)[0]!), second: answers[1] ?? '' };
}

/** The JSON body of a raw HTTP answer. */
export function bodyOf(answer: string): unknown {
  return JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4));
}
