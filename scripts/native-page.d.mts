/**
 * Adds the server's policy and a preconnect; throws without a closing head tag.
 */
export function nativePage(html: string, build: { serverUrl: URL; mediaUrl?: URL }): string;
