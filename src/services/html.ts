import { Injectable, inject } from '@angular/core';
import { DomSanitizer, SafeHtml } from '@angular/platform-browser';
import DOMPurify from 'dompurify';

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

/** Rich text from the server: formatting, links and images, nothing that runs and no form. */
const richText = DOMPurify(globalThis.window);
richText.setConfig({ FORBID_TAGS: [...ACTIVE, ...FORM_CONTROLS], FORBID_ATTR: ['formaction', 'srcdoc'] });
richText.addHook('afterSanitizeAttributes', (node) => {
  // Links leave the app rather than replacing it, and give the target no handle on us.
  if (node.tagName === 'A' && node.hasAttribute('href')) {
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

export function sanitizeRichText(html: string | null | undefined): string {
  return html ? richText.sanitize(html) : '';
}

export function sanitizeQuizMarkup(html: string | null | undefined): string {
  return html ? quizMarkup.sanitize(html) : '';
}

/**
 * Server HTML for `[innerHTML]`. Angular's own sanitizer would strip the quiz's form controls, so we
 * hand it DOMPurify's output, and only that, as trusted.
 */
@Injectable({ providedIn: 'root' })
export class Html {
  private readonly sanitizer = inject(DomSanitizer);

  richText(html: string | null | undefined): SafeHtml {
    return this.sanitizer.bypassSecurityTrustHtml(sanitizeRichText(html));
  }

  quizMarkup(html: string | null | undefined): SafeHtml {
    return this.sanitizer.bypassSecurityTrustHtml(sanitizeQuizMarkup(html));
  }
}
