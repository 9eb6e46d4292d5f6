// The page the native shells open, made from the web build's index.html by `npm run native:sync`.
// This is the one place for what only the shells' page needs: the platform server hands the web
// build its policies as response headers, but a shell opens its page from the files it carries, so
// whatever the page must say for itself there is written into it here.

import { withPolicy } from './native-csp.mjs';

const escapeAttribute = (text) =>
  text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/**
 * @param {string} html the web build's index.html
 * @param {{ serverUrl: URL, mediaUrl?: URL }} build the platform server the shell talks to, and the
 *   media host when the server's MEDIA_BASE_URL puts the media on another one
 * @returns {string} the shells' index.html
 */
export function nativePage(html, { serverUrl, mediaUrl }) {
  // In a shell every API answer comes from another origin than the page: opening that connection
  // while the app's code loads saves the sign-in screen a TLS handshake.
  const preconnect = `<link rel="preconnect" href="${escapeAttribute(serverUrl.origin)}" crossorigin />`;
  if (!html.includes('</head>')) throw new Error('The web build’s index.html has no </head>.');
  // No server sends the shells' page a Content-Security-Policy, so it carries the server's own.
  return withPolicy(html, serverUrl.href, mediaUrl?.href).replace('</head>', `${preconnect}\n</head>`);
}
