import cluster, { type Worker } from 'node:cluster';
import client from 'prom-client';
import { buildApp } from './app.js';
import { checkConnections, connectionRoom } from './db/connections.js';
import { openDatabase, type Database } from './db/database.js';
import { databaseStartFailure } from './db/failures.js';
import { migrate, MigrationRefused, SchemaTooNew } from './db/migrate.js';
import { processLogger } from './logging.js';
import { clusterMetrics, metricsServer } from './metrics.js';
import { demoDataWanted, seedIfEmpty } from './seed/index.js';
import { demoStaffIn } from './seed/staff.js';
import { demoStudentsIn, refuseBuiltInDemoPassword, SeedRefused } from './seed/students.js';
import { loadSettings, SettingsError, type Settings } from './settings.js';

/** What the primary and its server processes tell each other. */
export const WORKER_MESSAGES = {
  /** primary → worker: make way for a new process (a rolling restart). */
  handover: 'platform:handover',
  /** worker → primary: why this process cannot start. */
  fatal: 'platform:fatal',
} as const;

/** A process that ends within this long of taking connections is counted as failing to start. */
const STARTED_FOR_MS = 10_000;
/** Failed starts in a row after which the primary gives up, rather than restarting for ever. */
const FAILED_STARTS_LIMIT = 5;

export const open = (settings: Settings): Database =>
  openDatabase({
    url: settings.databaseUrl,
    file: settings.dbFile,
    poolSize: settings.dbPoolSize,
    connectTimeoutMs: settings.dbConnectTimeoutMs,
    statementTimeoutMs: settings.dbStatementTimeoutMs,
  });

/** The reason for "Cannot start: …", when the error is one a person can act on. */
function reasonOf(error: unknown): string | undefined {
  if (
    error instanceof SettingsError ||
    error instanceof SeedRefused ||
    error instanceof SchemaTooNew ||
    error instanceof MigrationRefused
  ) {
    return error.message;
  }
  const code = (error as NodeJS.ErrnoException | null)?.code;
  if (code === 'EADDRINUSE') return 'the address is already in use; stop the other server or set PORT.';
  if (code === 'EACCES') return 'the port may not be opened by this user; choose a PORT above 1023.';
  if (code === 'EADDRNOTAVAIL') return 'HOST is not an address of this machine.';
  let settings: Settings | undefined;
  try {
    settings = loadSettings();
  } catch {
    return undefined;
  }
  return databaseStartFailure(error, settings);
}

/**
 * Ends a start that cannot go on: "Cannot start: …" with the reason, or the error itself when it
 * is not one of those foreseen. A server process tells the primary, which says it once for all.
 */
export function fail(error: unknown): never {
  const reason = reasonOf(error);
  const text = reason
    ? `Cannot start: ${reason}`
    : error instanceof Error
      ? (error.stack ?? error.message)
      : String(error);
  if (cluster.isWorker && process.connected) {
    process.send?.({ type: WORKER_MESSAGES.fatal, message: text }, undefined, {}, () => process.exit(1));
    // Should the primary not take the message, the process ends all the same.
    setTimeout(() => process.exit(1), 1000).unref();
  } else {
    console.error(text);
    process.exit(1);
  }
  // process.exit above; the type system does not follow the callback.
  return undefined as never;
}

const where = (settings: Settings) => (settings.databaseUrl ? 'the PostgreSQL database' : settings.dbFile);

/**
 * Everything a server process would find fault with, found once: the database is reached, migrated
 * and seeded, its connections suffice, and the app builds (every route, key and setting it reads).
 * Answers the demo students, for the start's last line.
 */
async function prepare(
  settings: Settings,
  log: ReturnType<typeof processLogger>,
): Promise<{ students: string[]; staff: string[] }> {
  const database = open(settings);
  try {
    await migrate(database);
    if (await seedIfEmpty(database, settings)) log.info(`Created and seeded ${where(settings)}`);
    else if (!demoDataWanted(settings)) log.info('No demo data: NODE_ENV=production without DEMO_PASSWORD');
    await refuseBuiltInDemoPassword(database.db, settings);
    if (database.engine === 'postgres') {
      for (const warning of checkConnections(settings, await connectionRoom(database))) log.warn(warning);
    }
    const app = await buildApp({ database, settings, logger: false });
    await app.ready();
    await app.close();
    return { students: await demoStudentsIn(database.db), staff: await demoStaffIn(database.db) };
  } finally {
    await database.close();
  }
}

interface Process {
  worker: Worker;
  startedAt: number;
  listeningAt?: number;
  /** Being replaced or stopped on purpose: its end is no failure. */
  leaving: boolean;
  /** What it said before it ended, if it could not start. */
  fatal?: string;
}

/**
 * The primary process: checks and prepares once, starts WORKERS server processes on one port
 * (node's cluster: it accepts and hands the connections round them), replaces one that dies, and
 * gives up, saying why, when they keep dying as they start. SIGTERM and SIGINT stop them all;
 * SIGHUP replaces them one at a time, each new one taking connections before the next old one
 * makes way (a rolling restart: a new version of the server, with no request refused). With
 * METRICS_PORT set it serves the metrics of all of them there.
 */
export async function primary(settings: Settings): Promise<void> {
  const log = processLogger(settings);
  // What the start says (where it runs, the demo sign-in) is written whatever LOG_LEVEL keeps out.
  const say = log.level === 'silent' ? log : log.child({}, { level: 'info' });
  const demo = await prepare(settings, say);

  const own = new client.Registry();
  const restarts = new client.Counter({
    name: 'platform_process_restarts_total',
    help: 'Server processes started in place of another, by reason: exited (it ended) or rolling (a rolling restart)',
    labelNames: ['reason'],
    registers: [own],
  });
  new client.Gauge({
    name: 'platform_processes',
    help: 'Server processes taking connections',
    registers: [own],
    aggregator: 'sum',
    collect() {
      this.set([...processes.values()].filter((p) => p.listeningAt !== undefined && !p.leaving).length);
    },
  });
  restarts.inc({ reason: 'exited' }, 0);
  restarts.inc({ reason: 'rolling' }, 0);

  const processes = new Map<number, Process>();
  let stopping = false;
  let everListened = false;
  let failedStarts = 0;
  let rolling: Promise<void> | undefined;

  const start = (): Process => {
    const worker = cluster.fork({ PLATFORM_PREPARED: '1' });
    const entry: Process = { worker, startedAt: Date.now(), leaving: false };
    processes.set(worker.id, entry);
    worker.on('message', (message: { type?: string; message?: string }) => {
      if (message?.type === WORKER_MESSAGES.fatal) entry.fatal = message.message;
    });
    return entry;
  };

  const stopAll = (signal: NodeJS.Signals, code: number) => {
    stopping = true;
    if (processes.size === 0) process.exit(code);
    for (const entry of processes.values()) {
      entry.leaving = true;
      entry.worker.process.kill(signal);
    }
    // A process that does not end after its own time-out is ended.
    setTimeout(() => {
      for (const entry of processes.values()) entry.worker.process.kill('SIGKILL');
    }, settings.shutdownTimeoutMs + 5000).unref();
    exitCode = code;
  };
  let exitCode = 0;

  const giveUp = (reason: string) => {
    if (stopping) return;
    console.error(reason);
    log.fatal(reason);
    stopAll('SIGTERM', 1);
  };

  cluster.on('listening', (worker) => {
    const entry = processes.get(worker.id);
    if (!entry || entry.listeningAt !== undefined) return;
    entry.listeningAt = Date.now();
    if (!everListened && [...processes.values()].every((p) => p.listeningAt !== undefined)) {
      everListened = true;
      const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
      const count = settings.workers === 1 ? '' : ` in ${settings.workers} processes`;
      say.info(`Study platform running at http://${host}:${settings.port}/${count}`);
      const password = settings.demoPasswordSet ? 'the password in DEMO_PASSWORD' : settings.demoPassword;
      if (demo.students.length > 0) {
        say.info(`Demo sign-in: ${demo.students.join(' or ')}, password ${password}`);
      }
      if (demo.staff.length > 0) {
        say.info(
          `Staff console: http://${host}:${settings.port}/staff/, sign in as ${demo.staff.join(', ')} ` +
            `(teacher, teaching station, administrator), password ${password}`,
        );
      }
    }
  });

  cluster.on('exit', (worker, code, signal) => {
    const entry = processes.get(worker.id);
    processes.delete(worker.id);
    if (stopping) {
      if (processes.size === 0) process.exit(exitCode);
      return;
    }
    if (!entry || entry.leaving) return;
    const how = signal ?? `status ${code}`;
    // Never taking connections, or ending right after: a start that failed.
    const failedStart = entry.listeningAt === undefined || Date.now() - entry.listeningAt < STARTED_FOR_MS;
    if (!everListened && entry.listeningAt === undefined) {
      return giveUp(entry.fatal ?? `Cannot start: a server process ended as it started (${how})`);
    }
    failedStarts = failedStart ? failedStarts + 1 : 0;
    if (failedStarts >= FAILED_STARTS_LIMIT) {
      const said = entry.fatal ? `; the last said: ${entry.fatal.replace(/^Cannot start: /, '')}` : '';
      return giveUp(
        `Cannot start: the server processes ended as they started, ${failedStarts} times in a row (the last: ${how})${said}`,
      );
    }
    log.error(
      { pid: worker.process.pid, exit: how, reason: entry.fatal },
      `Server process ${worker.process.pid} ended (${how}); starting another`,
    );
    restarts.inc({ reason: 'exited' });
    // After a second: a process that cannot start (its database away) is not restarted in a tight
    // loop, and one that keeps failing to start ends the primary after a few of them.
    setTimeout(() => {
      if (!stopping) start();
    }, 1000);
  });

  /** Resolves once the process takes connections; rejects, saying why, if it ends first. */
  const listening = (entry: Process) =>
    new Promise<void>((resolve, reject) => {
      const onListening = (worker: Worker) => {
        if (worker.id !== entry.worker.id) return;
        cleanup();
        resolve();
      };
      const onExit = (code: number, signal: string) => {
        cleanup();
        reject(
          new Error(
            entry.fatal ?? `the new process ended before it took connections (${signal ?? `status ${code}`})`,
          ),
        );
      };
      const cleanup = () => {
        cluster.off('listening', onListening);
        entry.worker.off('exit', onExit);
      };
      cluster.on('listening', onListening);
      entry.worker.once('exit', onExit);
    });

  const ended = (entry: Process) =>
    new Promise<void>((resolve) => {
      if (entry.worker.isDead()) return resolve();
      entry.worker.once('exit', () => resolve());
    });

  const rollingRestart = async () => {
    const began = Date.now();
    const old = [...processes.values()].filter((entry) => !entry.leaving);
    say.info({ processes: old.length }, 'rolling restart: replacing the server processes one at a time');
    for (const [n, previous] of old.entries()) {
      if (stopping) return;
      const next = start();
      try {
        await listening(next);
      } catch (error) {
        log.error(
          { reason: (error as Error).message },
          `rolling restart stopped: the new process did not start; ${old.length - n} old ones go on serving`,
        );
        return;
      }
      restarts.inc({ reason: 'rolling' });
      if (processes.has(previous.worker.id)) {
        previous.leaving = true;
        previous.worker.send({ type: WORKER_MESSAGES.handover });
        await ended(previous);
      }
      say.info(
        { replaced: previous.worker.process.pid, by: next.worker.process.pid },
        `rolling restart: ${n + 1} of ${old.length} replaced`,
      );
    }
    say.info(
      { seconds: (Date.now() - began) / 1000 },
      `rolling restart done: ${old.length} processes replaced`,
    );
  };

  for (let i = 0; i < settings.workers; i++) start();

  if (settings.metricsPort !== undefined) {
    const workers = () => [...processes.values()].map((entry) => entry.worker);
    const server = metricsServer(() => clusterMetrics(own, workers()), settings.metricsToken);
    server.on('error', (error) =>
      giveUp(
        `Cannot start: the metrics listener on ${settings.metricsHost}:${settings.metricsPort} failed (${error.message})`,
      ),
    );
    server.listen(settings.metricsPort, settings.metricsHost, () =>
      say.info(`Metrics at http://${settings.metricsHost}:${settings.metricsPort}/metrics`),
    );
  }

  process.on('SIGTERM', () => stopAll('SIGTERM', 0));
  process.on('SIGINT', () => stopAll('SIGTERM', 0));
  process.on('SIGHUP', () => {
    if (stopping) return;
    if (rolling) {
      log.warn('rolling restart already under way: this SIGHUP is ignored');
      return;
    }
    rolling = rollingRestart().finally(() => (rolling = undefined));
  });
}
