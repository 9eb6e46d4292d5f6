#!/usr/bin/env node
// `npm run check:hosts` (as root, on Linux): the deployment of docs/operations.md built from network
// namespaces on this machine, joined by one bridge that reaches nothing else: a PostgreSQL host, two
// platform hosts of four processes each, and nginx in front with the guide's own block. It checks
// that a sign-in lock, a session and an announcement made through one host hold on the other, then
// runs the paced load through nginx, kills one platform host half-way, and counts the requests that
// failed. Everything it made is removed when it ends. Not part of `npm test`: it needs root.
import { execFileSync, spawn } from 'node:child_process';
import { chmodSync, cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

/**
 * Child processes run with this as their working directory, so relative paths such as
 * server/dist/main.js start from the repository, which must already be built.
 */
const root = resolve(import.meta.dirname, '..');
const DURATION = Number(process.env.CHECK_DURATION ?? 40);
const STUDENTS = Number(process.env.CHECK_STUDENTS ?? 5000);
// Link-local addresses on a bridge of its own: nothing outside these namespaces is reachable.
const NET = '169.254.77';
const HOSTS = { proxy: `${NET}.2`, db: `${NET}.10`, a: `${NET}.11`, b: `${NET}.12` };
/**
 * The keys of HOSTS also name the namespaces and links: a becomes plchk-a here, with the link pl-a
 * inside it and sw-a on the bridge's side.
 */
const NS = Object.fromEntries(Object.keys(HOSTS).map((name) => [name, `plchk-${name}`]));
const SWITCH = 'plchk-sw';
/**
 * Given both to the platform processes and to nginx's block below, which have to hold the same
 * value.
 */
const KEY = 'check-hosts-media-key-'.padEnd(40, 'k');

if (process.getuid?.() !== 0) {
  console.error('check:hosts makes network namespaces: run it as root.');
  process.exit(2);
}

/**
 * Runs to the end before returning the command's output, and throws on a non-zero exit status;
 * until() and the user lookup below rely on that throw.
 */
const sh = (command, args, options = {}) =>
  execFileSync(command, args, { stdio: ['ignore', 'pipe', 'pipe'], ...options }).toString();
const inNs = (ns, command, args, options) => sh('ip', ['netns', 'exec', ns, command, ...args], options);
const children = [];
const dir = mkdtempSync(join(tmpdir(), 'check-hosts-'));
// mkdtemp makes a directory only its owner can enter; the postgres user has to pass through it to
// reach its data.
chmodSync(dir, 0o755);

/**
 * Each deletion has its own try, so a missing namespace does not stop the others from being
 * removed. The links and the bridge go with their namespaces.
 */
function dropNamespaces() {
  for (const ns of [...Object.values(NS), SWITCH]) {
    try {
      sh('ip', ['netns', 'del', ns]);
    } catch {
      // Not there.
    }
  }
}

/**
 * Runs as an exit handler, where nothing asynchronous would finish, so every step is synchronous.
 * The negative pid signals the child's whole process group, which takes the platform's and nginx's
 * own worker processes too.
 */
function cleanUp() {
  for (const child of children) {
    try {
      process.kill(-child.pid, 'SIGKILL');
    } catch {
      // Gone already.
    }
  }
  dropNamespaces();
  rmSync(dir, { recursive: true, force: true });
}
process.on('exit', cleanUp);
// The default action for Ctrl-C ends Node without an exit event, leaving the namespaces and
// servers behind; 130 is 128 plus SIGINT's number, 2.
process.on('SIGINT', () => process.exit(130));

/**
 * Starts a long-running command in a namespace and returns at once. The detached option makes the
 * child the leader of its own process group, which is what lets cleanUp and the half-way kill
 * signal it with all its descendants.
 */
function background(ns, command, args, env, name) {
  const log = join(dir, `${name}.log`);
  const child = spawn('ip', ['netns', 'exec', ns, command, ...args], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
    cwd: root,
  });
  let output = '';
  // Reading both streams keeps the child from blocking on a full pipe; only the last 50,000
  // characters stay in memory.
  child.stdout.on('data', (chunk) => (output = (output + chunk).slice(-50_000)));
  child.stderr.on('data', (chunk) => (output = (output + chunk).slice(-50_000)));
  child.on('exit', () => writeFileSync(log, output));
  children.push(child);
  return { child, output: () => output };
}

/**
 * Polls every 200 ms until check gives a truthy value. A throw counts as not yet, so a check may
 * simply run a command that fails while its server starts. Running out of time rejects, which ends
 * the script through the exit handler.
 */
async function until(what, check, ms = 60_000) {
  const deadline = Date.now() + ms;
  while (Date.now() < deadline) {
    try {
      if (await check()) return;
    } catch {
      // Not yet.
    }
    await sleep(200);
  }
  throw new Error(`${what} did not happen within ${ms / 1000} s`);
}

/** An HTTP request from the proxy's namespace (where the load runs too). */
function request(url, { method = 'GET', body, token } = {}) {
  // curl appends the status on a line of its own, so a body of {} with status 200 arrives as
  // "{}\n200" and is cut at the last newline. A 401 or 429 is returned like any answer; only a
  // failed connection or a timeout makes curl exit non-zero and throw.
  const args = ['-s', '-o', '-', '-w', '\n%{http_code}', '-X', method, url, '--max-time', '10'];
  if (body) args.push('-H', 'content-type: application/json', '--data', JSON.stringify(body));
  if (token) args.push('-H', `authorization: Bearer ${token}`);
  const out = inNs(NS.proxy, 'curl', args);
  const at = out.lastIndexOf('\n');
  return { status: Number(out.slice(at + 1)), body: out.slice(0, at) };
}

// ---- the network
// What an earlier run left, if it was killed.
dropNamespaces();
sh('ip', ['netns', 'add', SWITCH]);
sh('ip', ['-n', SWITCH, 'link', 'add', 'br0', 'type', 'bridge']);
sh('ip', ['-n', SWITCH, 'link', 'set', 'br0', 'up']);
// One veth pair per host: its pl- end carries the address inside the host's namespace, its sw- end
// is attached to the bridge. Loopback is brought up as well, since a new namespace starts with it
// down.
for (const [name, address] of Object.entries(HOSTS)) {
  const ns = NS[name];
  sh('ip', ['netns', 'add', ns]);
  sh('ip', [
    'link',
    'add',
    `pl-${name}`,
    'netns',
    ns,
    'type',
    'veth',
    'peer',
    'name',
    `sw-${name}`,
    'netns',
    SWITCH,
  ]);
  sh('ip', ['-n', SWITCH, 'link', 'set', `sw-${name}`, 'master', 'br0', 'up']);
  sh('ip', ['-n', ns, 'addr', 'add', `${address}/24`, 'dev', `pl-${name}`]);
  sh('ip', ['-n', ns, 'link', 'set', `pl-${name}`, 'up']);
  sh('ip', ['-n', ns, 'link', 'set', 'lo', 'up']);
}
console.log(
  `network: bridge in ${SWITCH}; proxy ${HOSTS.proxy}, database ${HOSTS.db}, platform hosts ${HOSTS.a} and ${HOSTS.b}`,
);

// ---- PostgreSQL
const pgBin = sh('sh', ['-c', 'ls -d /usr/lib/postgresql/*/bin | sort -V | tail -n 1']).trim();
// initdb and postgres refuse to run as root, so an account is made when the machine has none.
try {
  sh('id', ['postgres']);
} catch {
  sh('useradd', ['--system', '--no-create-home', '--shell', '/bin/sh', 'postgres']);
}
const pgData = join(dir, 'pg');
sh('mkdir', ['-p', pgData]);
sh('chown', ['postgres', pgData]);
sh('su', ['postgres', '-s', '/bin/sh', '-c', `${pgBin}/initdb -D ${pgData} -A trust -U postgres -E UTF8`]);
// Replaces the rules initdb wrote, which cover only local connections, before the server starts:
// the other namespaces connect over the /24.
writeFileSync(join(pgData, 'pg_hba.conf'), `host all all ${NET}.0/24 trust\nlocal all all trust\n`);
background(
  NS.db,
  'su',
  [
    'postgres',
    '-s',
    '/bin/sh',
    '-c',
    `${pgBin}/postgres -D ${pgData} -c listen_addresses=${HOSTS.db} -c max_connections=120 -k ${pgData} -c fsync=off`,
  ],
  {},
  'postgres',
);
// pg_isready exits non-zero until the server accepts connections, and that throw is what keeps
// until() waiting; the comma gives true once it succeeds.
await until('PostgreSQL', () => (inNs(NS.db, `${pgBin}/pg_isready`, ['-h', HOSTS.db, '-q']), true));
inNs(NS.db, `${pgBin}/createdb`, ['-h', HOSTS.db, '-U', 'postgres', 'platform']);
const DATABASE_URL = `postgres://postgres@${HOSTS.db}:5432/platform`;

// ---- the platform hosts
const platformEnv = (host) => ({
  DATABASE_URL,
  WORKERS: '4',
  DB_POOL_SIZE: '10',
  HOST: host,
  PORT: '8100',
  TRUST_PROXY: HOSTS.proxy,
  MEDIA_LINK_SECRET: KEY,
  WWW_DIR: join(dir, 'no-www'),
  LOG_LEVEL: 'warn',
  COUNT_MIN_SECONDS: '0',
  NODE_ENV: 'development',
});
/**
 * Host b is started only after a reports ready. The entries are kept because the load step needs
 * the pid of a.
 */
const hosts = {};
for (const name of ['a', 'b']) {
  hosts[name] = background(
    NS[name],
    process.execPath,
    ['server/dist/main.js'],
    platformEnv(HOSTS[name]),
    `host-${name}`,
  );
  await until(`platform host ${name}`, () => request(`http://${HOSTS[name]}:8100/api/ready`).status === 200);
}
console.log('platform: two hosts of 4 processes each, ready');

// ---- nginx with the operations guide's block
const docs = readFileSync(join(root, 'docs/operations.md'), 'utf8');
/**
 * Takes the nginx block between the guide's marker and its closing fence. The replacements below
 * match the guide's exact text, and one that finds nothing changes nothing without an error, so an
 * edit to the guide's addresses, listen line or paths needs the same edit here.
 */
let block = /<!-- nginx-platform-begin -->\s*```nginx\n([\s\S]*?)```/.exec(docs)[1];
block = block
  .replace(/^ {4}server 10\.0\.0\.11:8100/m, `    server ${HOSTS.a}:8100`)
  .replace(/^ {4}server 10\.0\.0\.12:8100/m, `    server ${HOSTS.b}:8100`)
  .replace('listen 443 ssl http2;', `listen ${HOSTS.proxy}:8080;`)
  .replace(/^\s*ssl_certificate.*$/gm, '')
  .replace(/^server \{ listen 80;.*$/m, '')
  .replace('/var/log/nginx/platform.log', join(dir, 'access.log'))
  .replace('/srv/platform/media/', join(dir, 'media') + '/')
  .replace('change-me-to-the-value-of-MEDIA_LINK_SECRET', KEY);
cpSync(join(root, 'server/media'), join(dir, 'media'), { recursive: true });
// With daemon off nginx stays in the foreground, in the process group that cleanUp kills; its pid
// file, logs and temporary files all go to the temporary directory.
writeFileSync(
  join(dir, 'nginx.conf'),
  `user root; daemon off; worker_processes 2; pid ${dir}/nginx.pid; error_log ${dir}/nginx-error.log;
events { worker_connections 4096; }
http { include /etc/nginx/mime.types; ${['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map((n) => `${n}_temp_path ${dir}/${n};`).join(' ')}
${block}
}`,
);
background(NS.proxy, '/usr/sbin/nginx', ['-p', dir, '-c', join(dir, 'nginx.conf')], {}, 'nginx');
const VIA = `http://${HOSTS.proxy}:8080`;
// The request is answered by a platform host, so this waits for the whole path through the proxy
// and not for nginx alone.
await until('nginx', () => request(`${VIA}/api/ready`).status === 200);

// ---- what the hosts share
const A = `http://${HOSTS.a}:8100`;
const B = `http://${HOSTS.b}:8100`;
const results = [];
/**
 * Records the outcome and carries on, so one failed check does not hide the later ones; the exit
 * status is settled from results at the end.
 */
const check = (what, ok, detail) => {
  results.push({ what, ok });
  console.log(`${ok ? 'ok  ' : 'FAIL'} ${what}${detail ? `: ${detail}` : ''}`);
};
const signInAt = (base, password) =>
  request(`${base}/api/session`, { method: 'POST', body: { username: 'student1', password } });
/**
 * Ten wrong passwords on A must each give 401. The eleventh try uses the right password on B, so a
 * 429 there can come only from a lock B shares with A, while a 200 would show that it does not.
 */
const wrong = Array.from({ length: 10 }, () => signInAt(A, 'wrong-password').status);
const onB = signInAt(B, 'study2024').status;
check(
  'a sign-in lock from host A holds on host B',
  wrong.every((s) => s === 401) && onB === 429,
  `10 × ${wrong[0]} on A, then ${onB} on B`,
);
// Lifts the lock just made; otherwise the next sign-in would be refused and give no token.
inNs(NS.db, `${pgBin}/psql`, ['-h', HOSTS.db, '-U', 'postgres', 'platform', '-c', 'DELETE FROM rate_limits']);
const session = JSON.parse(signInAt(A, 'study2024').body).token;
const meOnB = request(`${B}/api/me`, { token: session }).status;
check('a session made on host A is valid on host B', meOnB === 200, `GET api/me on B: ${meOnB}`);
writeFileSync(join(dir, 'news.html'), '<p>两台服务器都能看到这条通知。</p>');
// The data tool, on a machine of the IT team that reaches the database.
inNs(
  NS.proxy,
  process.execPath,
  [
    join(root, 'server/dist/platform/cli.js'),
    'announce',
    '--title',
    '多机检查通知',
    '--category',
    '教务通知',
    '--body',
    join(dir, 'news.html'),
  ],
  {
    cwd: dir,
    env: { ...process.env, DATABASE_URL },
  },
);
/**
 * Looks for the announcement's title in each host's raw answer, using the session made on A for
 * both.
 */
const seen = [A, B].map((base) =>
  request(`${base}/api/news?page=1&size=5`, { token: session }).body.includes('多机检查通知'),
);
check(
  'an announcement published once is seen through both hosts',
  seen.every(Boolean),
  `A ${seen[0]}, B ${seen[1]}`,
);

// ---- the paced load through nginx, one host killed half-way
const report = join(dir, 'load.json');
/**
 * Runs in the background so that this script can kill a host meanwhile; its figures come back
 * through the report file.
 */
const load = background(
  NS.proxy,
  process.execPath,
  [
    'server/load/run.mjs',
    '--target',
    VIA,
    '--target-database',
    DATABASE_URL,
    '--duration',
    String(DURATION),
    '--students',
    String(STUDENTS),
    '--report',
    report,
  ],
  {},
  'load',
);
// For the default 40 s this waits 20 s plus 5 s, counted from the start of the load process.
await sleep((DURATION / 2) * 1000 + 5000);
const killedAt = Date.now();
process.kill(-hosts.a.child.pid, 'SIGKILL');
console.log(`host A killed (all its processes, SIGKILL) ${DURATION / 2} s into the load`);
// Hears only an exit still to come, so the load must outlast the sleep above.
await new Promise((done) => load.child.once('exit', done));
const [run] = JSON.parse(readFileSync(report, 'utf8'));
const after = request(`${VIA}/api/ready`).status;
console.log(
  load
    .output()
    .split('\n')
    .filter((line) => /^(GET|POST|route|\d+ requests|most in flight|p99)/.test(line))
    .join('\n'),
);
const upstreams = readFileSync(join(dir, 'access.log'), 'utf8')
  .split('\n')
  .filter((line) => line.includes('upstream='));
/**
 * Only the end of the log is judged, because the earlier lines hold traffic from before the kill.
 * More than 150 of the last 200 must name B, so up to 49 may not.
 */
const afterKill = upstreams.slice(-200).filter((line) => line.includes(`upstream=${HOSTS.b}`)).length;
check(
  'nginx moved the traffic to host B',
  after === 200 && afterKill > 150,
  `${afterKill} of the last 200 answered by B, ready ${after}`,
);
// These figures, failed requests included, are printed for the reader and do not affect the exit
// status.
console.log(
  `figures: ${run.total} requests in ${run.elapsed.toFixed(1)} s (${(run.total / run.elapsed).toFixed(0)}/s), ` +
    `${run.errors} failed (${JSON.stringify(run.errorKinds)}), p99 of every route but sign-in ≤ ${run.worstP99.toFixed(1)} ms; ` +
    `host A killed ${((killedAt - Date.now()) / -1000).toFixed(0)} s before the end`,
);
const failed = results.filter((r) => !r.ok).length;
console.log(failed ? `\n${failed} check(s) FAILED` : '\nall checks passed');
// The database, nginx and host B are still running and would keep Node alive; exiting explicitly
// also triggers cleanUp.
process.exit(failed ? 1 : 0);
