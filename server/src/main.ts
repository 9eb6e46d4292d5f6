import cluster from 'node:cluster';
import { Server as NetServer, type Socket } from 'node:net';
import { buildApp } from './app.js';
import { migrate } from './db/migrate.js';
import { answerMetricsRequests, collectProcessMetrics } from './metrics.js';
import { fail, open, primary, WORKER_MESSAGES } from './primary.js';
import { loadSettings, type Settings } from './settings.js';

/**
 * A server process of the cluster: the primary has migrated and seeded the database and checked
 * the settings; this one opens its own pool, builds the app and takes its share of the connections.
 * SIGTERM stops it (the requests being answered are finished, any other is refused with 503), the
 * primary's hand-over message makes way for a new process (every request still arriving on an open
 * connection is answered, and the connection then closed).
 */
async function serve(settings: Settings): Promise<void> {
  collectProcessMetrics();
  answerMetricsRequests();
  const database = open(settings);
  // A no-op after the primary, and safe under the migration lock; it matters when a newer version
  // of the server is started by a rolling restart.
  await migrate(database);

  const app = await buildApp({ database, settings, logger: true });
  const idleSince = trackIdleConnections(app.server);
  let closing = false;
  const shutdown = async (signal: string, handover: boolean) => {
    if (closing) return;
    closing = true;
    app.shuttingDown = true;
    app.handingOver = handover;
    app.log.info(
      { signal, timeoutMs: settings.shutdownTimeoutMs },
      handover ? 'handing over' : 'shutting down',
    );
    const timer = setTimeout(() => {
      app.log.warn('shutdown time-out: closing the connections still open');
      app.server.closeAllConnections();
    }, settings.shutdownTimeoutMs);
    timer.unref();
    let sweeper: NodeJS.Timeout | undefined;
    try {
      if (handover) {
        // Stops accepting, but keeps the open connections: each request on them is answered and the
        // connection closed after it. One that stays idle is closed after a second of it, when a
        // client is least likely to be sending on it.
        await new Promise<void>((resolve) => {
          NetServer.prototype.close.call(app.server, () => resolve());
          sweeper = setInterval(() => {
            const now = Date.now();
            for (const [socket, since] of idleSince)
              if (since !== undefined && now - since > 1000) socket.destroy();
          }, 200);
        });
      } else {
        // Stops accepting at once; the requests being answered get until the time-out to finish. A
        // kept-alive connection with no request is closed after a short grace, in which a request
        // arriving on it is still answered (503, "Connection: close") rather than cut off.
        const grace = setTimeout(
          () => app.server.closeIdleConnections(),
          Math.min(1000, settings.shutdownTimeoutMs),
        );
        grace.unref();
      }
      await app.close();
    } catch (error) {
      app.log.error({ err: error }, 'shutdown failed');
    } finally {
      clearInterval(sweeper);
      clearTimeout(timer);
      await database.close();
      app.log.info('stopped');
      process.exit(0);
    }
  };
  process.on('SIGINT', () => void shutdown('SIGINT', false));
  process.on('SIGTERM', () => void shutdown('SIGTERM', false));
  // The primary decides what a SIGHUP means (a rolling restart); sent to the whole group, it must
  // not end this process.
  process.on('SIGHUP', () => {});
  process.on('message', (message: { type?: string }) => {
    if (message?.type === WORKER_MESSAGES.handover) void shutdown('hand-over', true);
  });

  await app.listen({ host: settings.host, port: settings.port });
}

/** When each open connection last finished an answer; undefined while it is answering one. */
function trackIdleConnections(
  server: NetServer & {
    on(
      event: 'request',
      listener: (req: unknown, res: { socket: Socket | null; on(e: 'finish', l: () => void): void }) => void,
    ): unknown;
  },
) {
  const idleSince = new Map<Socket, number | undefined>();
  server.on('connection', (socket: Socket) => {
    idleSince.set(socket, Date.now());
    socket.on('close', () => idleSince.delete(socket));
  });
  server.on('request', (_request, response) => {
    const socket = response.socket;
    if (!socket) return;
    idleSince.set(socket, undefined);
    response.on('finish', () => {
      if (idleSince.has(socket)) idleSince.set(socket, Date.now());
    });
  });
  return idleSince;
}

async function main(): Promise<void> {
  // Read and checked once, in the primary, before any process is started: a worker reads the same
  // environment and cannot find fault with it.
  const settings = loadSettings();
  if (cluster.isPrimary) return primary(settings);
  return serve(settings);
}

main().catch((error: unknown) => fail(error));
