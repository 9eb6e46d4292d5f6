import { describe, expect, it } from 'vitest';
import { rows } from './engine.js';
import { makeApp } from './helpers.js';

/** What would run, or try to, in markup shown as rich text: a script, a handler attribute, a script address. */
const ACTIVE = [/<script\b/i, /<[a-z][^>]*\son[a-z]+\s*=/i, /javascript:/i];

describe('the demo data', () => {
  it('carries no markup that tries to run code: hostile markup is the tests’ own', async () => {
    const app = await makeApp();
    const markup = [
      ...(await rows<{ where: string; html: string }>(
        app.db,
        'SELECT \'announcement \' || title AS "where", content AS html FROM news',
      )),
      ...(await rows(app.db, 'SELECT \'question \' || id AS "where", prompt AS html FROM questions')),
      // Sub-question prompts are markup too, inside the JSON.
      ...(await rows(app.db, 'SELECT \'question \' || id AS "where", subquestions AS html FROM questions')),
      ...(await rows(app.db, 'SELECT \'course \' || name AS "where", requirement AS html FROM courses')),
      ...(await rows(app.db, 'SELECT \'topic \' || id AS "where", content AS html FROM topics')),
      ...(await rows(app.db, 'SELECT \'reply \' || id AS "where", content AS html FROM replies')),
    ] as { where: string; html: string }[];
    expect(markup.length).toBeGreaterThan(100);
    const active = markup.filter(({ html }) => ACTIVE.some((pattern) => pattern.test(html)));
    expect(active.map(({ where }) => where)).toEqual([]);
  });
});
