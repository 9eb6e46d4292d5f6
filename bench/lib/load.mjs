// The server under load on loopback: each operation beside the bare health route of the same server.
import autocannon from 'autocannon';
import { NotReady } from './util.mjs';

const QUIZ_COURSE = 2;
export const FEW = 10;

/** One answer per form field of the test's markup: the first offered value, or "A" for typed ones. */
export function answerText(paper, courseId) {
  const fields = [
    ['QuestionId', String(paper.QuestionId)],
    ['CourseId', String(courseId)],
    ['TestNo', String(paper.TestNo)],
  ];
  const seen = new Set();
  for (const group of paper.Questions ?? []) {
    for (const question of group.Questions ?? []) {
      for (const tag of String(question.encodedQuestion).match(/<(input|select|textarea)\b[^>]*>/gi) ?? []) {
        const name = tag.match(/\bname\s*=\s*["']([^"']+)["']/i)?.[1];
        if (!name || seen.has(name) || /type\s*=\s*["']?(hidden|submit|button)/i.test(tag)) continue;
        seen.add(name);
        fields.push([name, tag.match(/\bvalue\s*=\s*["']([^"']*)["']/i)?.[1] ?? 'A']);
      }
    }
  }
  return fields.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join('&');
}

/** The requests to load the server with, each checked once to answer 2xx before it is timed. */
/** What a report keeps of one autocannon run. */
export const figures = (r) => ({
  rps: r.requests.average,
  p50: r.latency.p50,
  p99: r.latency.p99,
  requests: r.requests.total,
  non2xx: r.non2xx,
  errors: r.errors + r.timeouts,
});

export async function operations(server) {
  const auth = { authorization: 'Bearer ' + (await server.token('student1')) };
  const list = [
    { name: 'bare route', method: 'GET', path: '/api/health', headers: {} },
    { name: 'count', method: 'POST', path: `/api/courses/${QUIZ_COURSE}/study-time`, headers: auth },
    { name: 'getCourses', method: 'GET', path: '/api/courses?current=true', headers: auth },
    { name: 'getTopics', method: 'GET', path: '/api/boards/2/topics?page=1', headers: auth },
  ];
  const tests = await server.api('GET', `api/courses/${QUIZ_COURSE}/tests`);
  const first = Array.isArray(tests.body) ? tests.body[0] : undefined;
  if (first) {
    const paper = await server.api('GET', `api/courses/${QUIZ_COURSE}/tests/${first.Index}`);
    if (paper.status === 200) {
      list.push({
        name: 'postTest',
        method: 'POST',
        path: '/api/test-answers',
        headers: { ...auth, 'content-type': 'application/x-www-form-urlencoded' },
        body: answerText(paper.body, QUIZ_COURSE),
      });
    }
  }
  if (!list.some((op) => op.name === 'postTest')) {
    list.push({
      name: 'postTest',
      missing: `course ${QUIZ_COURSE} has no test yet (GET tests answers ${tests.status})`,
    });
  }
  for (const op of list) {
    if (op.missing) continue;
    const answer = await fetch(server.url + op.path.slice(1), {
      method: op.method,
      headers: op.headers,
      body: op.body,
    });
    if (!answer.ok)
      op.missing = `${op.method} ${op.path} answers ${answer.status}: ${(await answer.text()).slice(0, 120)}`;
  }
  return list;
}

function run(server, op, { duration, connections, workers }) {
  return autocannon({
    url: server.url.replace(/\/$/, '') + op.path,
    method: op.method,
    headers: op.headers,
    body: op.body,
    connections,
    duration,
    workers,
  });
}

/**
 * Loads each operation for `duration` seconds after a short warm-up, the bare route first and last;
 * ratios are to the mean of the two bare-route runs.
 */
export async function measureLoad({ server, duration, connections, workers, log }) {
  const ops = await operations(server);
  const bare = ops[0];
  if (bare.missing) throw new NotReady(bare.missing);
  const results = {};
  const once = async (op, label = op.name, conns = connections) => {
    await run(server, op, { duration: 1, connections: conns, workers });
    const r = await run(server, op, { duration, connections: conns, workers });
    const figure = figures(r);
    log(
      `  ${label}: ${figure.rps.toFixed(0)} req/s, p50 ${figure.p50} ms, p99 ${figure.p99} ms` +
        (figure.non2xx || figure.errors ? `, ${figure.non2xx} non-2xx, ${figure.errors} errors` : ''),
    );
    return figure;
  };
  const bareRuns = [await once(bare, 'bare route (first)')];
  for (const op of ops.slice(1)) results[op.name] = op.missing ? { missing: op.missing } : await once(op);
  bareRuns.push(await once(bare, 'bare route (last)'));
  // Few connections, to tell the time a call takes from the time it queues behind the others.
  const count = ops.find((op) => op.name === 'count');
  let countFew = null;
  if (!count.missing) {
    countFew = await once(count, `count at ${FEW} connections`, FEW);
  }
  const bareRps = (bareRuns[0].rps + bareRuns[1].rps) / 2;
  for (const figure of Object.values(results)) if (!figure.missing) figure.ratio = figure.rps / bareRps;
  return {
    bare: { runs: bareRuns, rps: bareRps },
    operations: results,
    countFew,
    connections,
    duration,
    workers,
  };
}
