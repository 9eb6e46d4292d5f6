import { timingSafeEqual } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import type pg from 'pg';
import client, { AggregatorRegistry, type MetricObjectWithValues, type MetricValue } from 'prom-client';

/*
 * The server's Prometheus metrics. Each server process counts in its own registry; the primary
 * process asks every worker for its figures when it is scraped and adds them up (counters and
 * histograms summed, gauges summed or the worst of them, as each says), so one scrape sees the
 * machine. They are served on a listener of their own (METRICS_HOST:METRICS_PORT), never on the
 * public port.
 *
 * Other parts of the server count with `metrics.count('push_sent')`, `metrics.count('import_rows',
 * { kind: 'students' }, 250)` or `metrics.set('push_queue', 12)`: the metric (here
 * `platform_push_sent_total`) is made on first use, with the label names of that first call.
 */

export const registry = new client.Registry();

const PREFIX = 'platform_';

const requestLabels = ['route', 'method', 'status'] as const;
const requests = new client.Counter({
  name: `${PREFIX}http_requests_total`,
  help: 'Requests answered, by route template, method and status',
  labelNames: requestLabels,
  registers: [registry],
});
const durations = new client.Histogram({
  name: `${PREFIX}http_request_duration_seconds`,
  help: 'Time from a request arriving to its answer being sent, by route template, method and status',
  labelNames: requestLabels,
  buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
  registers: [registry],
});
const signInRefusals = new client.Counter({
  name: `${PREFIX}sign_in_refusals_total`,
  help:
    'Sign-ins refused, by reason: bad_credentials, address_limit, user_limit, device_limit, ' +
    'known_devices_limit, success_limit',
  labelNames: ['reason'],
  registers: [registry],
});
const signIns = new client.Counter({
  name: `${PREFIX}sign_ins_total`,
  help: 'Successful sign-ins',
  registers: [registry],
});
const studyTimeReports = new client.Counter({
  name: `${PREFIX}study_time_reports_total`,
  help: 'Study-time reports, by outcome: counted, or why not (too_soon, hour_full, not_found, …)',
  labelNames: ['outcome'],
  registers: [registry],
});
const unavailable = new client.Counter({
  name: `${PREFIX}database_unavailable_total`,
  help: 'Requests answered 503 because the database could not be reached or did not answer',
  registers: [registry],
});

let pool: pg.Pool | undefined;
const poolGauge = (name: string, help: string, read: (p: pg.Pool) => number) =>
  new client.Gauge({
    name: `${PREFIX}db_pool_${name}`,
    help,
    registers: [registry],
    collect() {
      this.set(pool ? read(pool) : 0);
    },
  });
poolGauge('connections', 'PostgreSQL connections open in the pools', (p) => p.totalCount);
poolGauge(
  'in_use',
  'PostgreSQL connections of the pools running a query or transaction',
  (p) => p.totalCount - p.idleCount,
);
poolGauge('waiting', 'Queries waiting for a free connection of the pools', (p) => p.waitingCount);

// The worst process is what an on-call engineer looks for, not the average of them.
const loopDelay = monitorEventLoopDelay({ resolution: 10 });
loopDelay.enable();
new client.Gauge({
  name: `${PREFIX}event_loop_delay_seconds`,
  help: 'Event-loop delay since the last scrape, of the process where it was worst',
  labelNames: ['quantile'],
  aggregator: 'max',
  registers: [registry],
  collect() {
    if (loopDelay.count > 0) {
      this.set({ quantile: '0.5' }, loopDelay.percentile(50) / 1e9);
      this.set({ quantile: '0.99' }, loopDelay.percentile(99) / 1e9);
      this.set({ quantile: '1' }, loopDelay.max / 1e9);
    }
    loopDelay.reset();
  },
});

let defaultsCollected = false;

/** Process figures (memory, CPU, handles, garbage collection) of this server process. */
export function collectProcessMetrics(): void {
  if (defaultsCollected) return;
  defaultsCollected = true;
  client.collectDefaultMetrics({ register: registry });
}

const NAME = /^[a-z][a-z0-9_]*$/;
const counters = new Map<string, client.Counter>();
const gauges = new Map<string, client.Gauge>();

type Labels = Record<string, string | number>;

function made<T extends client.Counter | client.Gauge>(
  kind: 'counter' | 'gauge',
  name: string,
  labels: Labels,
  store: Map<string, T>,
  make: (config: { name: string; help: string; labelNames: string[]; registers: client.Registry[] }) => T,
): T {
  if (!NAME.test(name)) throw new Error(`metric names are lower-case words joined by _, not "${name}"`);
  let metric = store.get(name);
  if (!metric) {
    const full = kind === 'counter' ? `${PREFIX}${name}_total` : `${PREFIX}${name}`;
    metric = make({
      name: full,
      help: `${name} (${kind})`,
      labelNames: Object.keys(labels),
      registers: [registry],
    });
    store.set(name, metric);
  }
  return metric;
}

/** What the rest of the server counts with. */
export const metrics = {
  /** Adds `by` (1) to the counter `platform_<name>_total`, made on first use. */
  count(name: string, labels: Labels = {}, by = 1): void {
    made('counter', name, labels, counters, (config) => new client.Counter(config)).inc(labels, by);
  },
  /** Sets the gauge `platform_<name>` (summed over the processes), made on first use. */
  set(name: string, value: number, labels: Labels = {}): void {
    made('gauge', name, labels, gauges, (config) => new client.Gauge(config)).set(labels, value);
  },
  request(route: string, method: string, status: number, seconds: number): void {
    const labels = { route, method, status: String(status) };
    requests.inc(labels);
    durations.observe(labels, seconds);
  },
  signInRefused(
    reason:
      | 'bad_credentials'
      | 'address_limit'
      | 'user_limit'
      | 'device_limit'
      | 'known_devices_limit'
      | 'success_limit',
  ): void {
    signInRefusals.inc({ reason });
  },
  signedIn(): void {
    signIns.inc();
  },
  studyTime(outcome: string): void {
    studyTimeReports.inc({ outcome });
  },
  databaseUnavailable(): void {
    unavailable.inc();
  },
  /** The pool whose connections the db_pool gauges show. */
  watchPool(watched: pg.Pool | undefined): void {
    pool = watched;
  },
};

// ---- the cluster: workers answer the primary's requests for their figures

const REQUEST = 'platform:metrics-request';
const ANSWER = 'platform:metrics';

interface MetricsMessage {
  type?: string;
  id?: number;
  metrics?: MetricObjectWithValues<MetricValue<string>>[];
}

/** In a worker: answers the primary's requests for this process's figures. */
export function answerMetricsRequests(): void {
  process.on('message', (message: MetricsMessage) => {
    if (message?.type !== REQUEST) return;
    void registry
      .getMetricsAsJSON()
      .then((list) => process.send?.({ type: ANSWER, id: message.id, metrics: list }));
  });
}

interface Worker {
  send(message: unknown): boolean;
  on(event: 'message', listener: (message: MetricsMessage) => void): unknown;
  off(event: 'message', listener: (message: MetricsMessage) => void): unknown;
  isConnected(): boolean;
}

let nextRequest = 0;

/** In the primary: its own figures and every worker's, added up, as Prometheus text. */
export async function clusterMetrics(
  own: client.Registry,
  workers: Worker[],
  timeoutMs = 2000,
): Promise<string> {
  const id = ++nextRequest;
  const answers = workers
    .filter((worker) => worker.isConnected())
    .map(
      (worker) =>
        new Promise<MetricsMessage['metrics']>((resolve) => {
          const timer = setTimeout(() => done(undefined), timeoutMs);
          // A worker that is stopping or stuck is left out of this scrape rather than holding it.
          const done = (list: MetricsMessage['metrics']) => {
            clearTimeout(timer);
            worker.off('message', listener);
            resolve(list);
          };
          const listener = (message: MetricsMessage) => {
            if (message?.type === ANSWER && message.id === id) done(message.metrics);
          };
          worker.on('message', listener);
          if (!worker.send({ type: REQUEST, id })) done(undefined);
        }),
    );
  const lists = (await Promise.all(answers)).filter((list) => list !== undefined);
  const all = [await own.getMetricsAsJSON(), ...lists];
  return AggregatorRegistry.aggregate(all as Parameters<typeof AggregatorRegistry.aggregate>[0]).metrics();
}

export const METRICS_CONTENT_TYPE = registry.contentType;

const sameText = (a: string, b: string) => {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
};

/**
 * The metrics listener: `GET /metrics` answers `text()`, with `Authorization: Bearer <token>` when a
 * token is set. Nothing else is served on it.
 */
export function metricsServer(text: () => Promise<string>, token: string | undefined): Server {
  return createServer((request, response) => {
    const path = (request.url ?? '').split('?', 1)[0];
    if (request.method !== 'GET' || path !== '/metrics') {
      response.writeHead(404, { 'content-type': 'text/plain' }).end('not found\n');
      return;
    }
    const given = /^Bearer +(\S+)\s*$/i.exec(request.headers.authorization ?? '')?.[1];
    if (token !== undefined && (given === undefined || !sameText(given, token))) {
      response
        .writeHead(401, { 'content-type': 'text/plain', 'www-authenticate': 'Bearer' })
        .end('unauthorized\n');
      return;
    }
    text().then(
      (body) =>
        response
          .writeHead(200, { 'content-type': METRICS_CONTENT_TYPE, 'cache-control': 'no-store' })
          .end(body),
      () => response.writeHead(500, { 'content-type': 'text/plain' }).end('metrics unavailable\n'),
    );
  });
}
