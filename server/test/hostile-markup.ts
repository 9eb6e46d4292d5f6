import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { REPO_ROOT } from '../src/settings.js';

/**
 * The hostile-HTML corpus of the end-to-end tests (e2e/fixtures/xss-vectors.json), as one body: what
 * the server must store and send exactly as written, since making it harmless is the app's job.
 * The demo data carries none of it.
 */
export function hostileBody(): string {
  const file = join(REPO_ROOT, 'e2e', 'fixtures', 'xss-vectors.json');
  const vectors = JSON.parse(readFileSync(file, 'utf8')) as { html: string }[];
  return vectors.map((vector) => vector.html).join('\n');
}
