// `npm run build`: the production builds of the app into www/ and of the staff console into
// www-staff/ (extra arguments go to each `ng build`); `npm run build -- app …` or `… staff …` builds
// that one alone. An output path names one build's place, so it comes with the project it is for:
// given to both, the console's build would take the place of the app's.
// Angular's chunk optimizer merges the many small shared chunks esbuild splits out into a few files:
// without it the start-up files are some forty modules, and the browser finds most of them only
// once the first ones have been read, a second round trip before the app can start.
import { npx, run } from './run.mjs';

const PROJECTS = ['app', 'staff'];
const args = process.argv.slice(2);
const chosen = PROJECTS.includes(args[0]) ? [args.shift()] : PROJECTS;
if (chosen.length > 1 && args.some((arg) => arg === '--output-path' || arg.startsWith('--output-path='))) {
  console.error(`--output-path names one build's place: say which project first (${PROJECTS.join(' or ')}).`);
  process.exit(2);
}

const env = { ...process.env, NG_BUILD_OPTIMIZE_CHUNKS: process.env.NG_BUILD_OPTIMIZE_CHUNKS ?? '1' };
for (const project of chosen) {
  const status = await run(npx, ['ng', 'build', project, ...args], { env });
  if (status !== 0) process.exit(status);
}
process.exit(0);
