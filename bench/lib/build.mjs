// Builds the app, the blank baseline and the server, and weighs what the browser downloads.
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { basename, dirname, join, relative } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { BENCH, OUT, ROOT, capture, plain } from './util.mjs';

const NG = join(ROOT, 'node_modules/@angular/cli/bin/ng.js');
const BUILD = join(ROOT, 'scripts/build.mjs');
export const APP_OUT = join(OUT, 'app');
export const BLANK_OUT = join(BENCH, 'blank/www');

/** Screens that start-up may carry: the shell's login screen and the three tab roots. */
export const FIRST_SCREENS = ['login', 'learning', 'news', 'profile'];

/** Runs the three builds side by side; answers the app build's budget warnings. */
export async function buildAll(log) {
  const started = Date.now();
  const [app, blank, server] = await Promise.all([
    // As `npm run build` builds it; the blank app is built as a new project builds.
    capture(process.execPath, [BUILD, 'app', '--output-path', APP_OUT, '--stats-json'], { cwd: ROOT }),
    capture(process.execPath, [NG, 'build', '--stats-json'], { cwd: join(BENCH, 'blank') }),
    capture('npm', ['run', 'build', '-w', 'server'], { cwd: ROOT }),
  ]);
  for (const [name, result] of [
    ['the app', app],
    ['the blank app', blank],
    ['the server', server],
  ]) {
    if (result.code !== 0) throw new Error(`building ${name} failed:\n${plain(result.output).slice(-4000)}`);
  }
  log(`built the app, the blank app and the server in ${((Date.now() - started) / 1000).toFixed(0)} s`);
  return {
    budgetWarnings: plain(app.output)
      .split('\n')
      .filter((line) => /budget/i.test(line))
      .map((line) => line.replace(/^.*?\]\s*/, '').trim()),
  };
}

/** The browser directory of a build: where index.html is. */
export const browserDir = (out) => (existsSync(join(out, 'browser/index.html')) ? join(out, 'browser') : out);

const sizes = (file) => {
  const data = readFileSync(file);
  return {
    raw: data.length,
    gzip: gzipSync(data, { level: 9 }).length,
    brotli: brotliCompressSync(data, {
      params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: data.length },
    }).length,
  };
};

const add = (a, b) => ({ raw: a.raw + b.raw, gzip: a.gzip + b.gzip, brotli: a.brotli + b.brotli });
const ZERO = { raw: 0, gzip: 0, brotli: 0 };

/** A readable name for a chunk: the screen or package that makes up most of it. */
function chunkName(output) {
  if (output.entryPoint) return basename(output.entryPoint).replace(/\.(ts|js|mjs)$/, '');
  let best = ['', 0];
  const byOwner = {};
  for (const [input, { bytesInOutput }] of Object.entries(output.inputs ?? {})) {
    const pkg = input.match(/node_modules\/((?:@[^/]+\/)?[^/]+)/);
    const owner = pkg ? pkg[1] : dirname(input).replace(/^src\//, '');
    byOwner[owner] = (byOwner[owner] ?? 0) + bytesInOutput;
    if (byOwner[owner] > best[1]) best = [owner, byOwner[owner]];
  }
  return best[0] || '-';
}

/**
 * Weighs a build from its esbuild metafile (stats.json): the initial files are the entry script, every
 * chunk it imports statically (transitively) and the global stylesheet; every other chunk is lazy.
 */
export function analyse(out) {
  const statsFile = join(out, 'stats.json');
  if (!existsSync(statsFile))
    throw new Error(`${relative(ROOT, statsFile)} is missing: build with --stats-json`);
  const { outputs } = JSON.parse(readFileSync(statsFile, 'utf8'));
  const dir = browserDir(out);
  const files = Object.keys(outputs).filter((name) => !name.endsWith('.map'));
  const mainJs = files.find((name) => /(^|\/)main-[A-Z0-9]+\.js$/.test(name));
  if (!mainJs) throw new Error('no main-*.js in ' + statsFile);

  const initial = new Set();
  const queue = [mainJs, ...files.filter((name) => /(^|\/)polyfills-[A-Z0-9]+\.js$/.test(name))];
  while (queue.length) {
    const name = queue.pop();
    if (initial.has(name)) continue;
    initial.add(name);
    for (const dep of outputs[name]?.imports ?? []) if (dep.kind === 'import-statement') queue.push(dep.path);
  }
  for (const name of files) if (/(^|\/)styles-[A-Z0-9]+\.css$/.test(name)) initial.add(name);

  const onDisk = (name) => join(dir, name.replace(/^browser\//, ''));
  let initialJs = ZERO;
  let initialCss = ZERO;
  const lazy = [];
  const homes = new Map(); // source file → initial or lazy chunk holding it
  const initialPackages = {}; // what makes up the initial files, before compression
  for (const name of files) {
    if (!existsSync(onDisk(name)) || !/\.(js|css)$/.test(name)) continue;
    const size = sizes(onDisk(name));
    const isInitial = initial.has(name);
    if (isInitial && name.endsWith('.js')) initialJs = add(initialJs, size);
    else if (isInitial) initialCss = add(initialCss, size);
    else lazy.push({ file: basename(name), name: chunkName(outputs[name]), ...size });
    for (const [input, { bytesInOutput }] of Object.entries(outputs[name].inputs ?? {})) {
      if (bytesInOutput === 0) continue;
      homes.set(input, isInitial ? 'initial' : 'lazy');
      if (!isInitial || !name.endsWith('.js')) continue;
      const component = input.match(/node_modules\/@ionic\/core\/components\/(ion-[a-z-]+)\.js$/);
      const pkg = input.match(/node_modules\/((?:@[^/]+\/)?[^/]+)/);
      const owner = component ? `@ionic/core ${component[1]}` : pkg ? pkg[1] : dirname(input);
      initialPackages[owner] = (initialPackages[owner] ?? 0) + bytesInOutput;
    }
  }
  lazy.sort((a, b) => b.raw - a.raw);

  const hls = [...homes].filter(([input]) => input.includes('node_modules/hls.js/'));
  const screens = [];
  for (const [input, home] of homes) {
    const screen = input.match(/^src\/(pages|components)\/([^/]+)\/[^/]+\.ts$/);
    if (screen && !screens.some((s) => s.name === screen[2])) {
      screens.push({ name: screen[2], kind: screen[1], home });
    }
  }
  const htmlFiles = readdirSync(dir).filter((f) => f.endsWith('.html'));
  return {
    initialJs,
    initialCss,
    initialFiles: [...initial].map((name) => basename(name)),
    initialPackages: Object.fromEntries(Object.entries(initialPackages).sort((a, b) => b[1] - a[1])),
    lazy,
    hls: hls.length === 0 ? 'absent' : hls.some(([, home]) => home === 'initial') ? 'initial' : 'lazy',
    screens,
    indexHtmlBytes: htmlFiles.includes('index.html') ? statSync(join(dir, 'index.html')).size : 0,
  };
}
