/**
 * Types the plain JavaScript policy builder, whose functions turn base addresses into origins,
 * policy text and page HTML.
 */
export const BASE_DIRECTIVES: Record<string, string[]>;
export function serverOrigin(baseUrl: string): string;
export function mediaOrigin(mediaUrl: string): string;
export function nativePolicy(baseUrl: string, mediaUrl?: string): string;
export function withPolicy(indexHtml: string, baseUrl: string, mediaUrl?: string): string;
