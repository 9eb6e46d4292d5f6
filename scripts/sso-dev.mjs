// `npm run sso:dev`: `npm start` with the campus sign-in turned on, against an identity provider of
// its own on this machine whose users are the demo students (the same user names and password).
// For trying the sign-in in a browser; a programme connects its own provider by the SSO_ settings
// (docs/campus-sign-in.md).
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { startCampusProvider } from '../server/dev/campus-provider.mjs';
import { run } from './run.mjs';

const root = resolve(import.meta.dirname, '..');
const port = Number(process.env.PORT || 8100);
const providerPort = Number(process.env.SSO_DEV_PORT || 8190);
const app = `http://127.0.0.1:${port}/`;
const native = 'edu.university.study://sso';
const password = process.env.DEMO_PASSWORD?.trim() || 'study2024';
const clientSecret = randomBytes(24).toString('base64url');

const term = JSON.parse(readFileSync(resolve(root, 'server/src/seed/demo-term.json'), 'utf8'));
const users = term.students.map((student) => ({
  username: student.username,
  password,
  claims: { preferred_username: student.username, student_no: student.studentNo, name: student.name },
}));

const provider = await startCampusProvider({
  port: providerPort,
  clients: [
    {
      clientId: 'study-platform',
      clientSecret,
      redirectUris: [`${app}api/sso/callback`],
      postLogoutRedirectUris: [`${app}api/sso/signed-out`],
    },
  ],
  users,
});
console.log(`Campus identity provider at ${provider.issuer}/ with the demo students as its users`);
console.log(`Open ${app} (this address: the sign-in comes back to it) and choose 统一身份认证登录`);

const code = await run(process.execPath, [resolve(root, 'scripts/start.mjs')], {
  cwd: root,
  forwardSignals: true,
  env: {
    ...process.env,
    PORT: String(port),
    SSO_ISSUER: provider.issuer,
    SSO_CLIENT_ID: 'study-platform',
    SSO_CLIENT_SECRET: clientSecret,
    SSO_REDIRECT_ADDRESSES: `${app},${native}`,
    SSO_SCOPE: 'openid profile student',
    SSO_PROVIDER_LOGOUT: process.env.SSO_PROVIDER_LOGOUT ?? 'false',
  },
});
await provider.close();
process.exit(code);
