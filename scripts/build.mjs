// `npm run build`: the production build of the app into www/ (extra arguments go to `ng build`).
// Angular's chunk optimizer merges the many small shared chunks esbuild splits out into a few files:
// without it the start-up files are some forty modules, and the browser finds most of them only
// once the first ones have been read, a second round trip before the app can start.
import { npx, run } from './run.mjs';

process.exit(
  await run(npx, ['ng', 'build', ...process.argv.slice(2)], {
    env: { ...process.env, NG_BUILD_OPTIMIZE_CHUNKS: process.env.NG_BUILD_OPTIMIZE_CHUNKS ?? '1' },
  }),
);
