// `npm run build`: the production builds of the app into www/ and of the staff console into
// www-staff/ (extra arguments go to each `ng build`).
// Angular's chunk optimizer merges the many small shared chunks esbuild splits out into a few files:
// without it the start-up files are some forty modules, and the browser finds most of them only
// once the first ones have been read, a second round trip before the app can start.
import { npx, run } from './run.mjs';

const env = { ...process.env, NG_BUILD_OPTIMIZE_CHUNKS: process.env.NG_BUILD_OPTIMIZE_CHUNKS ?? '1' };
for (const project of ['app', 'staff']) {
  const status = await run(npx, ['ng', 'build', project, ...process.argv.slice(2)], { env });
  if (status !== 0) process.exit(status);
}
process.exit(0);
