import { createHash, timingSafeEqual } from 'node:crypto';
import { existsSync, realpathSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { messages } from './errors.js';
import { serverSecretsRepository } from './repositories/server-secrets.js';
import type { Settings } from './settings.js';

/*
 * Media addresses. Files under the private folders of MEDIA_DIR (lecture videos and their captions,
 * students' photos) are served only through addresses signed for one student that expire:
 *
 *   <media base>s/<expires>/<student id>/<signature>/<scope>[/_/<file in the scope>]
 *
 * The scope is the file itself, or, for an HLS playlist, the folder that holds it and its segments
 * (the player asks for those relative to the playlist, so they carry the same signature). The
 * signature is nginx's secure_link form: the MD5 of "<expires>/<scope> <student id> <key>", in
 * base64url without padding, so that nginx (secure_link_md5) or a CDN can check the same
 * addresses where it serves the files without the platform. Everything else under MEDIA_DIR is
 * served as before; all of it is served with validators and a long cache life, since a media file
 * is replaced under a new name, never changed in place.
 */

declare module 'fastify' {
  interface FastifyInstance {
    /** Turns the media paths the database keeps into the addresses a student gets. */
    mediaLinks: MediaLinks;
  }
}

/** The name of the signing key in server_secrets, when MEDIA_LINK_SECRET does not give one. */
export const MEDIA_SECRET_NAME = 'media-link-key';

/** The marker between a signed folder and the file asked for in it. */
const IN_SCOPE = '/_/';

const HAS_SCHEME = /^[a-z][a-z0-9+.-]*:|^\/\//i;

/** The origin of an absolute media base address, or undefined for one relative to the app. */
export function mediaOrigin(base: string): string | undefined {
  return HAS_SCHEME.test(base) ? new URL(base).origin : undefined;
}

/** base64url(MD5("<expires>/<scope> <student> <key>")), as nginx's secure_link_md5 computes it. */
export function mediaSignature(expires: number, scope: string, student: number, key: string): string {
  return createHash('md5').update(`${expires}/${scope} ${student} ${key}`).digest('base64url');
}

const decode = (segment: string) => {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
};

export interface MediaLinks {
  /** The address for a stored media path (`media/…`, `/media/…`, or an address elsewhere). */
  address(path: string, student: number, now: number): string;
  /** Whether a signed address's parts are genuine and unexpired; answers why not otherwise. */
  check(
    parts: { expires: string; student: string; signature: string; scope: string },
    now: number,
  ): true | 'forged' | 'expired';
}

export function mediaLinks(
  settings: Pick<Settings, 'mediaBaseUrl' | 'mediaLinkSeconds' | 'mediaPrivateDirs'>,
  key: string,
): MediaLinks {
  const base = settings.mediaBaseUrl;
  const privateDirs = new Set(settings.mediaPrivateDirs);
  // Expiry rounded up to a step, so that a student who opens the same video again within it gets
  // the same address, which the browser's cache then answers.
  const step = Math.min(3600, settings.mediaLinkSeconds);
  return {
    address(path, student, now) {
      if (!path || HAS_SCHEME.test(path)) return path;
      const relative = path.replace(/^\/+/, '');
      if (!relative.startsWith('media/')) return path;
      const inMedia = relative.slice('media/'.length);
      const segments = inMedia.split('/');
      if (!privateDirs.has(segments[0] ?? '') || segments.length < 2) return base + inMedia;
      const hls = /\.m3u8$/i.test(inMedia) && segments.length > 2;
      const scope = hls ? segments.slice(0, -1).join('/') : inMedia;
      const expires = Math.ceil((now / 1000 + settings.mediaLinkSeconds) / step) * step;
      const signature = mediaSignature(expires, scope.split('/').map(decode).join('/'), student, key);
      const signed = `${base}s/${expires}/${student}/${signature}/${scope}`;
      return hls ? `${signed}${IN_SCOPE}${segments[segments.length - 1]}` : signed;
    },
    check({ expires, student, signature, scope }, now) {
      if (
        !/^\d{1,12}$/.test(expires) ||
        !/^\d{1,12}$/.test(student) ||
        !/^[A-Za-z0-9_-]{22}$/.test(signature)
      ) {
        return 'forged';
      }
      const wanted = Buffer.from(mediaSignature(Number(expires), scope, Number(student), key));
      const given = Buffer.from(signature);
      if (given.length !== wanted.length || !timingSafeEqual(given, wanted)) return 'forged';
      return Number(expires) * 1000 > now ? true : 'expired';
    },
  };
}

/** The media links of this server, with its key: MEDIA_LINK_SECRET, or one kept in the database. */
export async function mediaLinksFor(app: FastifyInstance): Promise<MediaLinks> {
  const key =
    app.settings.mediaLinkSecret ??
    (await serverSecretsRepository(app.db).getOrCreate(MEDIA_SECRET_NAME, app.now().getTime()));
  return mediaLinks(app.settings, key);
}

/**
 * Whether the file at `pathName` (the decoded path under the folder's prefix) resolves, links
 * followed, to a place inside the folder. A path that does not exist is left to the 404 of the
 * static files, which cannot leave the folder by name.
 */
export function insideFolder(root: string, pathName: string): boolean {
  let real: string;
  try {
    real = realpathSync(join(root, pathName));
  } catch {
    return true;
  }
  return real === root || real.startsWith(root + sep);
}

/** A year: media files are replaced under new names, so a copy never goes stale. */
const FOREVER = 'public, max-age=31536000, immutable';
/** The folder of the app's downloads, whose page changes with every release. */
const CHANGING = new Set(['app']);

function mediaHeaders(reply: FastifyReply): void {
  // The native shells load photos and videos from another origin than their own.
  reply.header('Cross-Origin-Resource-Policy', 'cross-origin');
  // A file opened on its own (an uploaded .html, an .svg) runs no script on the app's origin.
  reply.header('Content-Security-Policy', 'sandbox');
}

const refuse = (request: FastifyRequest, reply: FastifyReply, reason: string, message: string) => {
  request.refusal = reason;
  return reply.code(403).header('Cache-Control', 'no-store').send({ message });
};

/** Serves MEDIA_DIR at /media/: private folders through signed addresses only, the rest as it is. */
export function serveMedia(app: FastifyInstance, settings: Settings): void {
  if (!existsSync(settings.mediaDir)) return;
  const mediaRoot = realpathSync(settings.mediaDir);
  const privateDirs = new Set(settings.mediaPrivateDirs);
  const isPrivate = (pathName: string) =>
    privateDirs.has(pathName.replace(/^\/+/, '').split('/', 1)[0] ?? '');

  app.register(async (media) => {
    media.addHook('onRequest', async (request, reply) => {
      if (request.routeOptions.url !== '/media/*') return;
      const path = (request.params as { '*'?: string })['*'] ?? '';
      if (isPrivate(decode(path)))
        return refuse(request, reply, 'media address not signed', messages.mediaRefused);
    });
    await media.register(fastifyStatic, {
      root: mediaRoot,
      prefix: '/media/',
      decorateReply: false,
      cacheControl: false,
      // Only files that really lie inside the media folder: a link inside it that leads out is
      // answered as if it were not there.
      allowedPath: (pathName) => insideFolder(mediaRoot, pathName),
      setHeaders: (reply, path) => {
        const folder = relative(mediaRoot, path).split(sep, 1)[0] ?? '';
        reply.header('Cache-Control', CHANGING.has(folder) ? 'no-cache' : FOREVER);
        mediaHeaders(reply);
      },
    });
  });

  // The signed addresses, whichever folder they name; sendFile is the app files' (registered first)
  // or, without a built app, one of their own.
  app.register(async (signed) => {
    if (!signed.hasReplyDecorator('sendFile')) {
      await signed.register(fastifyStatic, { root: mediaRoot, serve: false });
    }
    // After whatever headers the file server set: private to the student it was signed for, and
    // good until the address expires.
    signed.addHook('onSend', async (request, reply) => {
      const until = (request as FastifyRequest & { linkExpires?: number }).linkExpires;
      if (until === undefined || reply.statusCode >= 400) return;
      const seconds = Math.max(0, Math.min(86_400, Math.floor(until - app.now().getTime() / 1000)));
      mediaHeaders(reply);
      reply.header('Cache-Control', `private, max-age=${seconds}, immutable`);
    });
    signed.get(
      '/media/s/:expires/:student/:signature/*',
      { schema: { hide: true }, config: { public: true } },
      async (request, reply) => {
        const params = request.params as Record<string, string | undefined>;
        const [expires, student, signature, rest] = [
          params['expires'],
          params['student'],
          params['signature'],
          params['*'],
        ].map((value) => value ?? '') as [string, string, string, string];
        const at = rest.indexOf(IN_SCOPE);
        const scope = at < 0 ? rest : rest.slice(0, at);
        const file = at < 0 ? rest : `${scope}/${rest.slice(at + IN_SCOPE.length)}`;
        if (file.split('/').some((segment) => segment === '' || segment === '.' || segment === '..')) {
          return refuse(request, reply, 'media address malformed', messages.mediaRefused);
        }
        const outcome = app.mediaLinks.check({ expires, student, signature, scope }, app.now().getTime());
        if (outcome === 'expired')
          return refuse(request, reply, 'media address expired', messages.mediaExpired);
        if (outcome !== true) return refuse(request, reply, 'media address forged', messages.mediaRefused);
        if (!insideFolder(mediaRoot, file)) return reply.code(404).send({ message: messages.notFound });
        (request as FastifyRequest & { linkExpires?: number }).linkExpires = Number(expires);
        return reply.sendFile(file, mediaRoot);
      },
    );
  });
}
