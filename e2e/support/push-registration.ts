import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

/*
 * Chromium subscribes to Web Push through Google's device registration service, which these
 * machines cannot reach. This plays its two HTTP steps on loopback, as Chromium's switches
 * --gcm-checkin-url and --gcm-registration-url let one do: a check-in that gives the browser a
 * device id and key (a protobuf of three fields), and a registration that gives each subscription
 * its token. Everything else is the browser's own: its PushManager, its key pair and auth secret,
 * the permission, the service worker. Pushes reach that worker through the DevTools protocol.
 */

export interface PushRegistration {
  /** The switches that send Chromium here. */
  args: string[];
  /** The tokens handed out, one per subscription made. */
  readonly tokens: string[];
  close(): Promise<void>;
}

/** AndroidCheckinResponse { stats_ok: true, android_id, security_token } in protobuf's wire form. */
function checkinAnswer(): Buffer {
  const answer = Buffer.alloc(2 + 9 + 9);
  answer[0] = 0x08; // field 1, varint
  answer[1] = 1;
  answer[2] = 0x39; // field 7, 64-bit
  answer.writeBigUInt64LE(4_242_424_242n, 3);
  answer[11] = 0x41; // field 8, 64-bit
  answer.writeBigUInt64LE(7_777_777_777n, 12);
  return answer;
}

export async function startPushRegistration(): Promise<PushRegistration> {
  const tokens: string[] = [];
  const server = createServer((request, response) => {
    request.resume();
    request.on('end', () => {
      if (request.url === '/checkin') {
        response.writeHead(200, { 'Content-Type': 'application/x-protobuf' }).end(checkinAnswer());
        return;
      }
      if (request.url === '/register') {
        const token = `e2e-${tokens.length + 1}-${Date.now().toString(36)}`;
        tokens.push(token);
        response.writeHead(200, { 'Content-Type': 'text/plain' }).end(`token=${token}`);
        return;
      }
      response.writeHead(404).end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    args: [
      `--gcm-checkin-url=${origin}/checkin`,
      `--gcm-registration-url=${origin}/register`,
      // The push channel itself is never opened: pushes come through the DevTools protocol.
      '--gcm-mcs-endpoint=https://127.0.0.1:9/',
    ],
    tokens,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
