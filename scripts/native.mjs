// The Android and iOS shells (android/, ios/): the web build they carry, their icons, and the check
// that what is committed of them is in step with the app.
//   node scripts/native.mjs sync --server=https://study.example.edu/ [--media=https://cdn.example.edu/]
//       builds the app for the shells into www-native/ (the server's address is compiled in) and
//       copies it into both with `cap sync`; the address may also come from STUDY_BASE_URL. --media
//       (or STUDY_MEDIA_URL) names the server's MEDIA_BASE_URL when that is on another host, which the
//       shells' policy then lets the app load pictures, videos and captions from
//   node scripts/native.mjs icons
//       draws the launcher icons and splash screens from the app's own artwork (scripts/make-icons.mjs)
//   node scripts/native.mjs check --server=…
//       both of the above, then fails when android/ or ios/ differ from what is committed, when the
//       native projects' app id or name differ from capacitor.config.ts, or when the shells do not
//       carry the build just made
// The Capacitor CLI needs Node 22 or later; .ci/node24.sh --fetch-only fetches a Node 24 to run it.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';
import { nativePage } from './native-page.mjs';
import { npx, run } from './run.mjs';

const root = resolve(import.meta.dirname, '..');
const WEB_DIR = 'www-native';
const ANDROID_WEB = 'android/app/src/main/assets/public';
const IOS_WEB = 'ios/App/App/public';
/** Files `cap sync` adds to the web build it copies, for Cordova plugins. */
const ADDED_BY_SYNC = new Set(['cordova.js', 'cordova_plugins.js']);

class Refusal extends Error {}

const at = (path) => resolve(root, path);
const read = (path) => readFileSync(at(path), 'utf8');

async function step(command, args) {
  const code = await run(command, args, { cwd: root });
  if (code !== 0) throw new Refusal(`${[command, ...args].join(' ')} failed (exit ${code}).`);
}

/** An address compiled into or written for the shells: HTTPS, a base address ending in "/". */
function shellAddress(given, what) {
  let url;
  try {
    url = new URL(given);
  } catch {
    throw new Refusal(`"${given}" is not an address.`);
  }
  // Android and iOS refuse plain HTTP from an app unless it opts out; the shells do not.
  if (url.protocol !== 'https:') throw new Refusal(`The ${what} must be HTTPS: ${given}`);
  // Whatever is compiled in ships inside every copy of the app.
  if (url.username || url.password) throw new Refusal(`The ${what} must not carry a user name or password.`);
  if (url.search || url.hash)
    throw new Refusal(`The ${what} is a base address, without "?" or "#": ${given}`);
  if (!url.pathname.endsWith('/')) url.pathname += '/';
  return url;
}

const option = (args, name) => args.find((arg) => arg.startsWith(`--${name}=`))?.slice(`--${name}=`.length);

/** The platform server's address for a shell. */
function serverAddress(args) {
  const given = option(args, 'server') ?? process.env.STUDY_BASE_URL;
  if (!given) {
    throw new Refusal(
      'A native build must be told where the platform server is: npm run native:sync -- --server=https://study.example.edu/ (or set STUDY_BASE_URL).',
    );
  }
  return shellAddress(given, "server's address");
}

/**
 * The media host, when the server's MEDIA_BASE_URL is on another host than the server (a relative
 * MEDIA_BASE_URL is on the server's own, which the shells' policy has already).
 */
function mediaAddress(args) {
  const given = option(args, 'media') ?? (process.env.STUDY_MEDIA_URL || undefined);
  return given === undefined ? undefined : shellAddress(given, 'media address');
}

function requireCapacitorNode() {
  const major = Number(process.versions.node.split('.')[0]);
  if (major < 22) {
    throw new Refusal(
      `The Capacitor CLI needs Node 22 or later; this is Node ${process.versions.node}. ` +
        'With nvm: nvm use (the repository’s .nvmrc names 24); without it, .ci/node24.sh --fetch-only ' +
        'fetches Node 24 from the npm registry and prints its folder: PATH="<folder>/bin:$PATH" npm run native:sync …',
    );
  }
}

/** Replaces each pattern (which must be found) in a file of a shell. */
function edit(path, replacements) {
  let text = read(path);
  for (const [pattern, replacement] of replacements) {
    if (!pattern.test(text))
      throw new Refusal(`${path} has no ${pattern}: was the shell's layout changed by hand?`);
    text = text.replace(pattern, replacement);
  }
  writeFileSync(at(path), text);
}

/**
 * The shells' version is the app's (package.json): the update check compares the installed shell's
 * version with the newest the server names. The build number each store wants to see rise is derived
 * from it, so a higher version is always a higher build.
 */
function stampVersion() {
  const { version } = JSON.parse(read('package.json'));
  const parts = /^(\d+)\.(\d+)\.(\d+)$/.exec(version)?.slice(1).map(Number);
  if (!parts || parts[1] > 99 || parts[2] > 99) {
    throw new Refusal(
      `package.json's version "${version}" must be x.y.z with y and z below 100 for the shells.`,
    );
  }
  const build = parts[0] * 10_000 + parts[1] * 100 + parts[2];
  edit('android/app/build.gradle', [
    [/versionCode \d+/, `versionCode ${build}`],
    [/versionName "[^"]*"/, `versionName "${version}"`],
  ]);
  edit('ios/App/App.xcodeproj/project.pbxproj', [
    [/MARKETING_VERSION = [^;]*;/g, `MARKETING_VERSION = ${version};`],
    [/CURRENT_PROJECT_VERSION = [^;]*;/g, `CURRENT_PROJECT_VERSION = ${build};`],
  ]);
}

async function sync(args) {
  const serverUrl = serverAddress(args);
  const mediaUrl = mediaAddress(args);
  requireCapacitorNode();
  const media = mediaUrl ? `, its media at ${mediaUrl.origin}` : '';
  console.log(`Building the app for the native shells, talking to ${serverUrl.href}${media} ...`);
  // Through the app's build script, so the shells get the same start-up files as the browser.
  await step(process.execPath, [
    at('scripts/build.mjs'),
    'app',
    '--configuration=production,native',
    `--define=globalThis.STUDY_BASE_URL=${JSON.stringify(serverUrl.href)}`,
  ]);
  const index = join(WEB_DIR, 'index.html');
  writeFileSync(at(index), nativePage(read(index), { serverUrl, mediaUrl }));
  stampVersion();
  await step(npx, ['cap', 'sync']);
}

async function icons() {
  // The pictures @capacitor/assets starts from are drawn afresh each time rather than kept: the
  // artwork's one source is the logo's drawing.
  const sources = mkdtempSync(join(tmpdir(), 'study-native-assets-'));
  try {
    await step(process.execPath, [at('scripts/make-icons.mjs'), '--native', sources]);
    // The tool joins the path to the project folder, so it must be relative.
    await step(npx, [
      'capacitor-assets',
      'generate',
      '--assetPath',
      relative(root, sources),
      '--android',
      '--ios',
    ]);
  } finally {
    rmSync(sources, { recursive: true, force: true });
  }
}

/** Every file under a folder, by its path inside it. */
function filesUnder(dir, prefix = '') {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory()
      ? filesUnder(join(dir, entry.name), `${prefix}${entry.name}/`)
      : [`${prefix}${entry.name}`],
  );
}

/** How the copy a shell carries differs from the build just made, if it does. */
function carriedBuildProblems(copy) {
  if (!existsSync(at(copy))) return [`${copy} is missing: cap sync copied nothing there`];
  const made = new Set(filesUnder(at(WEB_DIR)));
  const carried = filesUnder(at(copy));
  const foreign = carried.filter((file) => !made.has(file) && !ADDED_BY_SYNC.has(file));
  const differing = [...made].filter((file) => {
    const there = join(at(copy), file);
    return !existsSync(there) || !readFileSync(there).equals(readFileSync(join(at(WEB_DIR), file)));
  });
  const some = (files) => files.slice(0, 3).join(', ') + (files.length > 3 ? ', …' : '');
  return [
    ...(foreign.length
      ? [`${copy} has ${foreign.length} files that ${WEB_DIR}/ has not (${some(foreign)})`]
      : []),
    ...(differing.length
      ? [`${copy} lacks or differs in ${differing.length} files of ${WEB_DIR}/ (${some(differing)})`]
      : []),
  ];
}

/** `cap sync` never rewrites the app's id and name once a shell exists: they are compared here. */
function identityProblems() {
  // The configuration as the CLI resolved it, written by the sync that just ran.
  const { appId, appName } = JSON.parse(read('android/app/src/main/assets/capacitor.config.json'));
  const strings = 'android/app/src/main/res/values/strings.xml';
  const expected = [
    ['android/app/build.gradle', /namespace = "([^"]*)"/g, appId],
    ['android/app/build.gradle', /applicationId "([^"]*)"/g, appId],
    [strings, /<string name="(?:app_name|title_activity_main)">([^<]*)</g, appName],
    [strings, /<string name="(?:package_name|custom_url_scheme)">([^<]*)</g, appId],
    ['ios/App/App.xcodeproj/project.pbxproj', /PRODUCT_BUNDLE_IDENTIFIER = ([^;]*);/g, appId],
    ['ios/App/App/Info.plist', /<key>CFBundleDisplayName<\/key>\s*<string>([^<]*)</g, appName],
  ];
  const problems = [];
  const activity = `android/app/src/main/java/${appId.replace(/\./g, '/')}/MainActivity.java`;
  if (existsSync(at(activity))) expected.push([activity, /^package ([\w.]+);/gm, appId]);
  else problems.push(`${activity} is missing: the Android package is not the app id ${appId}`);
  for (const [file, pattern, value] of expected) {
    const found = [...read(file).matchAll(pattern)].map((match) => match[1]);
    if (found.length === 0) problems.push(`${file}: ${pattern} not found`);
    for (const seen of new Set(found.filter((text) => text !== value))) {
      problems.push(`${file} says "${seen}" where capacitor.config.ts says "${value}"`);
    }
  }
  return problems;
}

async function check(args) {
  // A wrong address is told before the icons are drawn.
  serverAddress(args);
  mediaAddress(args);
  await icons();
  await sync(args);
  const changed = execFileSync('git', ['status', '--porcelain', '-uall', '--', 'android', 'ios'], {
    cwd: root,
    encoding: 'utf8',
  }).trimEnd();
  const identity = identityProblems();
  const problems = [
    ...(changed ? [`these files of the shells differ from what is committed:\n${changed}`] : []),
    ...identity,
    ...carriedBuildProblems(ANDROID_WEB),
    ...carriedBuildProblems(IOS_WEB),
  ];
  if (problems.length === 0) {
    console.log('The native shells are in step with the app, its artwork and capacitor.config.ts.');
    return;
  }
  if (changed)
    console.error(
      execFileSync('git', ['diff', '--stat', '--', 'android', 'ios'], { cwd: root, encoding: 'utf8' }),
    );
  const advice = [
    'Run npm run native:icons and npm run native:sync (Node 22 or later), look at the changes and commit android/ and ios/.',
  ];
  if (identity.length > 0) {
    advice.push(
      'An app id or name changed after the shells were made: change it in them too (Android: namespace and ' +
        'applicationId in app/build.gradle, strings.xml, the folder and package of MainActivity; iOS: the bundle ' +
        'identifier and display name in Xcode), or generate them afresh.',
    );
  }
  throw new Refusal(`The native shells are out of date:\n- ${problems.join('\n- ')}\n${advice.join('\n')}`);
}

const commands = { sync, icons, check };
const [name, ...args] = process.argv.slice(2);
if (!commands[name]) {
  console.error(
    `Usage: node scripts/native.mjs ${Object.keys(commands).join('|')} [--server=https://…/] [--media=https://…/]`,
  );
  process.exit(2);
}
try {
  await commands[name](args);
} catch (error) {
  if (!(error instanceof Refusal)) throw error;
  console.error(error.message);
  process.exit(1);
}
