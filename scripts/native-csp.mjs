#!/usr/bin/env node
/*
 * Gives the web build that a native shell carries a Content-Security-Policy of its own, as a <meta>
 * element in its index.html. In the browser the platform server sends the policy with the page; a
 * native shell loads the page from its own files (capacitor://localhost, https://localhost), where no
 * server sends one. The policy is the server's, with the platform server's origin added where the
 * app fetches from it (the API, photos, videos), and the media host's where the server's MEDIA_BASE_URL
 * puts the media on another host or a CDN: so outside pictures and CSS url() in a post are blocked in
 * the shells as they are in the browser.
 *
 *   node scripts/native-csp.mjs --base-url https://study.example.edu/ [--media-url https://cdn…/] [--www www]
 *
 * Run it after `ng build` and before `npx cap sync`; STUDY_BASE_URL serves instead of --base-url and
 * STUDY_MEDIA_URL instead of --media-url. Running it again replaces the policy it wrote before.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The server's policy (server/src/app.ts) but frame-ancestors, which a <meta> policy cannot set; a
 * server test keeps the two the same.
 */
export const BASE_DIRECTIVES = {
  'default-src': ["'self'"],
  'script-src': ["'self'"],
  'style-src': ["'self'", "'unsafe-inline'"],
  'img-src': ["'self'", 'data:', 'blob:'],
  'media-src': ["'self'", 'blob:'],
  'connect-src': ["'self'", 'data:'],
  'worker-src': ["'self'", 'blob:'],
  'font-src': ["'self'", 'data:'],
  'object-src': ["'none'"],
  'base-uri': ["'self'"],
  'form-action': ["'self'"],
};

/**
 * Where the shell's app reaches the platform server, and the media host: the API, pictures, videos
 * and captions, and the playlists and segments hls.js fetches as requests. The server's policy adds
 * the media host to the same three.
 */
const SERVER_DIRECTIVES = ['img-src', 'media-src', 'connect-src'];

/** The origin of an http(s) address ending in "/"; throws, naming it as `what`, when it is not one. */
function originOf(address, what) {
  let url;
  try {
    url = new URL(address);
  } catch {
    throw new Error(`the ${what} "${address}" is not an address`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new Error(`the ${what} "${address}" must be http: or https:`);
  }
  if (!address.endsWith('/')) throw new Error(`the ${what} "${address}" must end in "/"`);
  return url.origin;
}

/** The origin of the server's base address; throws when it is not an http(s) address ending in "/". */
export const serverOrigin = (baseUrl) => originOf(baseUrl, 'base address');

/** The origin of the media's base address (the server's MEDIA_BASE_URL), checked as the base address. */
export const mediaOrigin = (mediaUrl) => originOf(mediaUrl, 'media address');

/**
 * The policy text for a shell whose server is at `baseUrl`, and whose media are at `mediaUrl` when
 * the server's MEDIA_BASE_URL moves them to another host.
 */
export function nativePolicy(baseUrl, mediaUrl) {
  const origins = [serverOrigin(baseUrl)];
  if (mediaUrl !== undefined && !origins.includes(mediaOrigin(mediaUrl))) origins.push(mediaOrigin(mediaUrl));
  return Object.entries(BASE_DIRECTIVES)
    .map(([name, values]) =>
      [name, ...values, ...(SERVER_DIRECTIVES.includes(name) ? origins : [])].join(' '),
    )
    .join('; ');
}

const META = /<meta http-equiv="Content-Security-Policy"[^>]*>\s*/i;

/** index.html with the policy as the first element of its head, after the character set. */
export function withPolicy(indexHtml, baseUrl, mediaUrl) {
  const escaped = nativePolicy(baseUrl, mediaUrl).replace(/&/g, '&amp;').replace(/"/g, '&quot;');
  const meta = `<meta http-equiv="Content-Security-Policy" content="${escaped}" />`;
  const html = indexHtml.replace(META, '');
  const charset = /<meta charset="[^"]*"\s*\/?>/i.exec(html);
  if (!charset) throw new Error('index.html has no <meta charset>: is it the built app?');
  const at = charset.index + charset[0].length;
  return `${html.slice(0, at)}\n    ${meta}${html.slice(at)}`;
}

function main(argv) {
  const option = (name) => {
    const i = argv.indexOf(`--${name}`);
    return i >= 0 ? argv[i + 1] : undefined;
  };
  const baseUrl = option('base-url') ?? process.env.STUDY_BASE_URL;
  if (!baseUrl) {
    console.error('native-csp: give the server address: --base-url https://study.example.edu/');
    process.exit(1);
  }
  const mediaUrl = option('media-url') ?? (process.env.STUDY_MEDIA_URL || undefined);
  const file = resolve(option('www') ?? 'www', 'index.html');
  try {
    writeFileSync(file, withPolicy(readFileSync(file, 'utf8'), baseUrl, mediaUrl));
  } catch (error) {
    console.error(`native-csp: ${error.message}`);
    process.exit(1);
  }
  const media = mediaUrl ? `, its media at ${mediaOrigin(mediaUrl)}` : '';
  console.log(`native-csp: ${file} now carries the policy for ${serverOrigin(baseUrl)}${media}`);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url))
  main(process.argv.slice(2));
