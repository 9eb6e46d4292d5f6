import { defineConfig } from 'vitest/config';

// The app's unit tests, as `ng test` runs them (its own settings come first): time-outs fit for a
// loaded CI machine, where Vitest's 5 s for a test that renders a page can run out.
export default defineConfig({
  test: {
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
});
