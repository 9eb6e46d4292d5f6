import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { messageForStatus } from './errors.js';

/**
 * What a connection hears when its request never became one: it came too slowly (408, the request
 * time-out), its headers were too large (431), or it was no HTTP at all (400). Answered like every
 * other refusal, `{ "message" }` in Chinese, rather than with Node's or fastify's English, and the
 * connection closed. Only the reason is logged: the error carries the raw bytes received, which may
 * hold a session token.
 */
export function answerClientError(this: FastifyInstance, error: NodeJS.ErrnoException, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const status =
    error.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : error.code === 'HPE_HEADER_OVERFLOW' ? 431 : 400;
  this.log.info({ code: error.code, statusCode: status }, 'request refused before it was read');
  if (socket.writable) {
    const body = JSON.stringify({ message: messageForStatus(status) });
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n` +
        'Content-Type: application/json; charset=utf-8\r\n' +
        `Content-Length: ${Buffer.byteLength(body)}\r\n` +
        'Cache-Control: no-store\r\nConnection: close\r\n\r\n' +
        body,
    );
  }
  socket.destroy(error);
}
