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

/** The most pictures one post shows: a post of a thousand images must not send a thousand requests. */
export const MAX_IMAGES = 20;

/** Pictures counted in the markup being sanitized; reset for each call. */
let imagesSeen = 0;

const COLOUR = /^(#[0-9a-f]{3,8}|[a-z]{3,20}|(rgba?|hsla?)\([\d\s.,%/deg]{1,60}\))$/i;
/** A length that stays within a post: percentages up to 100, em up to 100 and px up to 2000. */
function withinPost(value: string): boolean {
  const match = /^(\d{1,4}(?:\.\d{1,3})?)(px|em|rem|%)?$/.exec(value);
  if (!match) return value === 'auto';
  const n = Number(match[1]);
  switch (match[2]) {
    case '%':
      return n <= 100;
    case 'em':
    case 'rem':
      return n <= 100;
    case undefined:
      return n === 0;
    default:
      return n <= 2000;
  }
}
/** A font size no bigger than a heading. */
function fontSize(value: string): boolean {
  if (/^(xx-small|x-small|small|medium|large|x-large|xx-large|smaller|larger)$/.test(value)) return true;
  const match = /^(\d{1,3}(?:\.\d{1,3})?)(px|pt|em|rem|%)$/.exec(value);
  if (!match) return false;
  const limits: Record<string, number> = { px: 48, pt: 36, em: 3, rem: 3, '%': 300 };
  return Number(match[1]) <= limits[match[2]]!;
}

/**
 * The inline style properties a post may keep: colour, weight, alignment and sizes that stay within
 * the post. Anything that places, layers or loads (position, z-index, transform, background images,
 * url(), …) goes, so no post can paint over the app or fetch from elsewhere.
 */
const STYLE_RULES: Record<string, (value: string) => boolean> = {
  color: (v) => COLOUR.test(v),
  'background-color': (v) => COLOUR.test(v),
  'font-weight': (v) => /^(normal|bold|bolder|lighter|[1-9]00)$/.test(v),
  'font-style': (v) => /^(normal|italic|oblique)$/.test(v),
  'font-size': fontSize,
  'text-align': (v) => /^(left|right|center|justify|start|end)$/.test(v),
  'text-decoration': (v) =>
    /^(none|underline|line-through|overline)( (underline|line-through|overline))*$/.test(v),
  'text-decoration-line': (v) =>
    /^(none|underline|line-through|overline)( (underline|line-through|overline))*$/.test(v),
  'text-indent': withinPost,
  'line-height': (v) => /^(normal|[0-3](\.\d{1,2})?)$/.test(v) || withinPost(v),
  'vertical-align': (v) => /^(baseline|sub|super|top|middle|bottom|text-top|text-bottom)$/.test(v),
  width: withinPost,
  height: withinPost,
  'max-width': withinPost,
};

/** The harmless part of a style attribute's text; empty when nothing of it is kept. */
export function harmlessStyle(style: string): string {
  // Quotes, escapes and comments could hide a declaration from this reading but not from the browser's.
  if (/["'\\]|\/\*/.test(style)) return '';
  const kept: string[] = [];
  for (const declaration of style.split(';')) {
    const colon = declaration.indexOf(':');
    if (colon < 0) continue;
    const name = declaration.slice(0, colon).trim().toLowerCase();
    const value = declaration
      .slice(colon + 1)
      .trim()
      .toLowerCase()
      .replace(/\s+/g, ' ');
    const rule = Object.hasOwn(STYLE_RULES, name) ? STYLE_RULES[name] : undefined;
    if (rule && rule(value)) kept.push(`${name}: ${value}`);
  }
  return kept.join('; ');
}

/** Rich text from the server: formatting, links and images, nothing that runs and no form. */
const richText = DOMPurify(globalThis.window);
richText.setConfig({
  FORBID_TAGS: [...ACTIVE, ...FORM_CONTROLS],
  FORBID_ATTR: ['formaction', 'srcdoc'],
  // Ids and names in posts are prefixed, so no post can define a global name the page might read.
  SANITIZE_NAMED_PROPS: true,
});
/** Keeps only the harmless part of an element's inline style. */
function keepHarmlessStyle(node: Element): void {
  if (!node.hasAttribute('style')) return;
  const style = harmlessStyle(node.getAttribute('style') ?? '');
  if (style) node.setAttribute('style', style);
  else node.removeAttribute('style');
}

richText.addHook('afterSanitizeAttributes', (node) => {
  keepHarmlessStyle(node);
  if (node.tagName === 'IMG') {
    imagesSeen += 1;
    if (imagesSeen > MAX_IMAGES) {
      node.remove();
      return;
    }
    resolveAddress(node, 'src');
    // Only pictures scrolled near the screen are fetched.
    node.setAttribute('loading', 'lazy');
    node.setAttribute('decoding', 'async');
  }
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
  // The page colours wrong answers itself; the markup has no need to place or layer anything.
  keepHarmlessStyle(node);
  if (node.tagName === 'IMG') resolveAddress(node, 'src');
});

function sanitizeWith(purifier: typeof richText, html: string | null | undefined, base?: string): string {
  if (!html) return '';
  serverBase = base;
  imagesSeen = 0;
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

/** Elements by which a post lays out its own lines: one that has any of them was written as markup. */
const BLOCK_TAG =
  /<(p|div|br|ul|ol|li|dl|dt|dd|table|h[1-6]|blockquote|pre|hr|section|article|header|footer|figure|address|details)[\s/>]/i;

/**
 * Whether sanitized post markup was typed as text rather than written as markup: with no block of
 * its own, its line breaks are the writer's and are shown as such (the page's `typed` class), while
 * the line ends of markup laid out in paragraphs stay mere source formatting.
 */
export function isTypedText(sanitized: string): boolean {
  return /[\r\n]/.test(sanitized) && !BLOCK_TAG.test(sanitized);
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

  /** A forum post as rich text, and whether its line breaks are to be shown as typed. */
  post(html: string | null | undefined): { html: SafeHtml; typed: boolean } {
    const clean = sanitizeRichText(html, this.base);
    return { html: this.sanitizer.bypassSecurityTrustHtml(clean), typed: isTypedText(clean) };
  }

  quizMarkup(html: string | null | undefined): SafeHtml {
    return this.sanitizer.bypassSecurityTrustHtml(sanitizeQuizMarkup(html, this.base));
  }
}
