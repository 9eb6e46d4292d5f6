import cluster from 'node:cluster';
import { buildApp } from './app.js';
import { openDatabase, type Database } from './db/database.js';
import { migrate, SchemaTooNew } from './db/migrate.js';
import { demoDataWanted, seedIfEmpty } from './seed/index.js';
import { demoStaffIn } from './seed/staff.js';
import { demoStudentsIn, refuseBuiltInDemoPassword, SeedRefused } from './seed/students.js';
import { loadSettings, SettingsError, type Settings } from './settings.js';

function fail(error: unknown): never {
  if (error instanceof SettingsError || error instanceof SeedRefused || error instanceof SchemaTooNew) {
    console.error(`Cannot start: ${error.message}`);
  } else if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE') {
    console.error('Cannot start: the address is already in use; stop the other server or set PORT.');
  } else if ((error as NodeJS.ErrnoException).code === 'ECONNREFUSED') {
    console.error('Cannot start: the database does not answer at DATABASE_URL; is PostgreSQL running?');
  } else {
    console.error(error);
  }
  process.exit(1);
}

const open = (settings: Settings): Database =>
  openDatabase({ url: settings.databaseUrl, file: settings.dbFile, poolSize: settings.dbPoolSize });

const where = (settings: Settings) => (settings.databaseUrl ? 'the PostgreSQL database' : settings.dbFile);

/** Migrates and seeds; with several workers the primary does it once before forking them. */
async function prepare(settings: Settings, database: Database): Promise<void> {
  await migrate(database);
  if (await seedIfEmpty(database, settings)) console.log(`Created and seeded ${where(settings)}`);
  else if (!demoDataWanted(settings)) console.log('No demo data: NODE_ENV=production without DEMO_PASSWORD');
  await refuseBuiltInDemoPassword(database.db, settings);
}

async function serve(settings: Settings, prepared: boolean): Promise<void> {
  const database = open(settings);
  // A worker migrates too: a no-op after the primary, and safe under the migration lock.
  if (prepared) await migrate(database);
  else await prepare(settings, database);

  const app = await buildApp({ database, settings, logger: true });
  let closing = false;
  const shutdown = async (signal: string) => {
    if (closing) return;
    closing = true;
    app.shuttingDown = true;
    app.log.info({ signal, timeoutMs: settings.shutdownTimeoutMs }, 'shutting down');
    // Stops accepting at once; the requests being answered get until the time-out to finish. A
    // kept-alive connection with no request is closed after a short grace, in which a request
    // arriving on it is still answered (503, "Connection: close") rather than cut off.
    const grace = setTimeout(
      () => app.server.closeIdleConnections(),
      Math.min(1000, settings.shutdownTimeoutMs),
    );
    const timer = setTimeout(() => {
      app.log.warn('shutdown time-out: closing the connections still open');
      app.server.closeAllConnections();
    }, settings.shutdownTimeoutMs);
    grace.unref();
    timer.unref();
    try {
      await app.close();
    } finally {
      clearTimeout(grace);
      clearTimeout(timer);
      await database.close();
      app.log.info('stopped');
      process.exit(0);
    }
  };
  process.on('SIGINT', () => void shutdown('SIGINT'));
  process.on('SIGTERM', () => void shutdown('SIGTERM'));

  await app.listen({ host: settings.host, port: settings.port });
  if (cluster.isWorker) return;
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  console.log(`Study platform running at http://${host}:${settings.port}/`);
  const demo = await demoStudentsIn(database.db);
  if (demo.length > 0) {
    const password = settings.demoPasswordSet ? 'the password in DEMO_PASSWORD' : settings.demoPassword;
    console.log(`Demo sign-in: ${demo.join(' or ')}, password ${password}`);
  }
  const demoStaff = await demoStaffIn(database.db);
  if (demoStaff.length > 0) {
    const password = settings.demoPasswordSet ? 'the password in DEMO_PASSWORD' : settings.demoPassword;
    console.log(
      `Staff console: http://${host}:${settings.port}/staff/, sign in as ${demoStaff.join(', ')} ` +
        `(teacher, teaching station, administrator), password ${password}`,
    );
  }
}

/**
 * Several processes on one port (node's cluster: the primary accepts and hands connections round
 * the workers). The primary migrates and seeds once, then starts the workers and replaces one that
 * dies; on SIGTERM it passes the signal on and ends when they have all stopped.
 */
async function primary(settings: Settings): Promise<void> {
  const database = open(settings);
  try {
    await prepare(settings, database);
  } finally {
    await database.close();
  }
  let stopping = false;
  const start = () => cluster.fork({ PLATFORM_PREPARED: '1' });
  for (let i = 0; i < settings.workers; i++) start();
  let listening = 0;
  cluster.on('listening', () => {
    if (++listening === settings.workers) {
      console.log(
        `Study platform running at http://${settings.host}:${settings.port}/ in ${settings.workers} processes`,
      );
    }
  });
  cluster.on('exit', (worker, code, signal) => {
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
      return;
    }
    console.error(`Server process ${worker.process.pid} ended (${signal ?? code}); starting another`);
    // After a second: a process that cannot start (its database away) is not restarted in a tight loop.
    setTimeout(() => {
      if (!stopping) start();
    }, 1000);
  });
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    const workers = Object.values(cluster.workers ?? {});
    if (workers.length === 0) process.exit(0);
    for (const worker of workers) worker?.process.kill(signal);
  };
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGINT', () => stop('SIGTERM'));
}

async function main(): Promise<void> {
  const settings = loadSettings();
  if (settings.workers > 1 && cluster.isPrimary) return primary(settings);
  return serve(settings, process.env['PLATFORM_PREPARED'] === '1');
}

main().catch(fail);
