import { connect, type Socket } from 'node:net';
import { describe, expect, it } from 'vitest';
import { makeApp } from './helpers.js';

/*
 * Requests that never became requests (too slow, headers too large, not HTTP) are refused before
 * any route sees them; the client still gets the usual `{ "message" }`, in Chinese.
 */

/** Opens a connection, lets `send` write to it, and answers all the server wrote until it closed. */
function exchange(port: number, send: (socket: Socket) => void): Promise<string> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    let answer = '';
    // The test's own bound: a server that never ends the connection fails here.
    const timer = setTimeout(() => socket.destroy(), 8000);
    socket.on('connect', () => send(socket));
    socket.on('data', (chunk) => (answer += chunk.toString()));
    const done = () => {
      clearTimeout(timer);
      resolve(answer);
    };
    socket.on('close', done);
    socket.on('error', done);
  });
}

function parse(answer: string) {
  const [head = '', body = ''] = answer.split('\r\n\r\n');
  const [statusLine = '', ...headers] = head.split('\r\n');
  return {
    status: Number(statusLine.split(' ')[1]),
    type: headers
      .find((h) => /^content-type:/i.test(h))
      ?.split(':')[1]
      ?.trim(),
    body: JSON.parse(body) as unknown,
  };
}

describe('requests refused before they are read', () => {
  it.each([
    [
      'a request whose headers never end',
      408,
      '请求发送超时，请检查网络后重试',
      (socket: Socket) => socket.write('GET /api/me HTTP/1.1\r\nHost: x\r\n'),
    ],
    [
      'headers larger than the server takes',
      431,
      '请求头过长，无法处理',
      (socket: Socket) =>
        socket.write(
          `GET /api/me HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${'t'.repeat(20_000)}\r\n\r\n`,
        ),
    ],
    [
      'bytes that are no HTTP',
      400,
      '提交的内容不正确',
      (socket: Socket) => socket.write('HELLO THERE\r\n\r\n'),
    ],
  ])('answers %s with %i and a message in Chinese', async (_case, status, message, send) => {
    const lines: string[] = [];
    const app = await makeApp({
      settings: { requestTimeoutMs: 1000, logLevel: 'info' },
      logger: { write: (line) => void lines.push(line) },
    });
    await app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = app.server.address() as { port: number };

    const answer = parse(await exchange(port, send));

    expect(answer.status).toBe(status);
    expect(answer.type).toBe('application/json; charset=utf-8');
    expect(answer.body).toEqual({ message });
    // The reason is logged; the bytes received (a token among them) are not.
    const log = lines.join('');
    expect(log).toContain('request refused before it was read');
    expect(log).not.toContain('tttttttttt');
  });
});
