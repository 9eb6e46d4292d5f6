import { Injectable, inject } from '@angular/core';
import { DomSanitizer, SafeHtml } from '@angular/platform-browser';
import DOMPurify from 'dompurify';
import { defaultBaseUrl } from './config';

const FORM_CONTROLS = [
  'form',
  'input',
  'select',
  'option',
  'optgroup',
  'textarea',
  'button',
  'fieldset',
  'legend',
];
const ACTIVE = [
  'script',
  'style',
  'iframe',
  'frame',
  'frameset',
  'object',
  'embed',
  'link',
  'meta',
  'base',
  'svg',
  'math',
];

/** The address relative links and pictures in server HTML are read against; set for each call. */
let serverBase: string | undefined;

const HAS_SCHEME = /^[a-z][a-z0-9+.-]*:/i;

/**
 * The server writes its media addresses relative to itself, like photo paths. In the web build the
 * page's own address is the same place; in a native shell it is not, so they are made absolute.
 */
function resolveAddress(node: Element, attribute: 'src' | 'href'): void {
  const value = node.getAttribute(attribute);
  if (!serverBase || !value || value.startsWith('#') || HAS_SCHEME.test(value)) return;
  try {
    node.setAttribute(attribute, new URL(value, serverBase).href);
  } catch {
    node.removeAttribute(attribute);
  }
}

/** Rich text from the server: formatting, links and images, nothing that runs and no form. */
const richText = DOMPurify(globalThis.window);
richText.setConfig({
  FORBID_TAGS: [...ACTIVE, ...FORM_CONTROLS],
  FORBID_ATTR: ['formaction', 'srcdoc'],
  // Ids and names in posts are prefixed, so no post can define a global name the page might read.
  SANITIZE_NAMED_PROPS: true,
});
richText.addHook('afterSanitizeAttributes', (node) => {
  if (node.tagName === 'IMG') resolveAddress(node, 'src');
  // Links leave the app rather than replacing it, and give the target no handle on us.
  if (node.tagName === 'A' && node.hasAttribute('href')) {
    resolveAddress(node, 'href');
    node.setAttribute('target', '_blank');
    node.setAttribute('rel', 'noopener noreferrer');
  }
});

/**
 * Quiz question markup: keeps the answer controls with their names, values and state, labels, ids
 * and classes (the marking finds elements by them), but no script, no nested form and no button that
 * could submit on its own.
 */
const quizMarkup = DOMPurify(globalThis.window);
quizMarkup.setConfig({
  FORBID_TAGS: [...ACTIVE, 'form', 'button', 'a'],
  FORBID_ATTR: ['formaction', 'srcdoc', 'href', 'action', 'autofocus'],
  ADD_ATTR: ['checked', 'selected', 'multiple'],
});
quizMarkup.addHook('afterSanitizeAttributes', (node) => {
  if (node.tagName === 'IMG') resolveAddress(node, 'src');
});

function sanitizeWith(purifier: typeof richText, html: string | null | undefined, base?: string): string {
  if (!html) return '';
  serverBase = base;
  try {
    return purifier.sanitize(html);
  } finally {
    serverBase = undefined;
  }
}

/** `base`: the server's address, against which relative pictures and links are made absolute. */
export function sanitizeRichText(html: string | null | undefined, base?: string): string {
  return sanitizeWith(richText, html, base);
}

export function sanitizeQuizMarkup(html: string | null | undefined, base?: string): string {
  return sanitizeWith(quizMarkup, html, base);
}

/**
 * Server HTML for `[innerHTML]`. Angular's own sanitizer would strip the quiz's form controls, so we
 * hand it DOMPurify's output, and only that, as trusted.
 */
@Injectable({ providedIn: 'root' })
export class Html {
  private readonly sanitizer = inject(DomSanitizer);
  private readonly base = defaultBaseUrl();

  richText(html: string | null | undefined): SafeHtml {
    return this.sanitizer.bypassSecurityTrustHtml(sanitizeRichText(html, this.base));
  }

  quizMarkup(html: string | null | undefined): SafeHtml {
    return this.sanitizer.bypassSecurityTrustHtml(sanitizeQuizMarkup(html, this.base));
  }
}
