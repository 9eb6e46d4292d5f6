import sanitizeHtml from 'sanitize-html';
import { badRequest } from '../errors.js';
import { MAX_CONTENT_LENGTH } from '../routes/forum.js';
import { markupShowsNothing } from '../visible-text.js';

/*
 * Rich text written in the staff console (announcements, teachers' posts) is cleaned here before it
 * is stored, by the rules the students' app applies to every post it shows (src/services/html.ts):
 * formatting, links and pictures, nothing that runs, no form, only the harmless part of an inline
 * style, at most MAX_IMAGES pictures. The app sanitizes again when it shows it.
 */

/** The most pictures one post keeps, as the app shows at most. */
export const MAX_IMAGES = 20;

const COLOUR = /^(#[0-9a-f]{3,8}|[a-z]{3,20}|(rgba?|hsla?)\([\d\s.,%/deg]{1,60}\))$/i;

function withinPost(value: string): boolean {
  const match = /^(\d{1,4}(?:\.\d{1,3})?)(px|em|rem|%)?$/.exec(value);
  if (!match) return value === 'auto';
  const n = Number(match[1]);
  switch (match[2]) {
    case '%':
    case 'em':
    case 'rem':
      return n <= 100;
    case undefined:
      return n === 0;
    default:
      return n <= 2000;
  }
}

function fontSize(value: string): boolean {
  if (/^(xx-small|x-small|small|medium|large|x-large|xx-large|smaller|larger)$/.test(value)) return true;
  const match = /^(\d{1,3}(?:\.\d{1,3})?)(px|pt|em|rem|%)$/.exec(value);
  if (!match) return false;
  const limits: Record<string, number> = { px: 48, pt: 36, em: 3, rem: 3, '%': 300 };
  return Number(match[1]) <= limits[match[2]!]!;
}

const DECORATION = /^(none|underline|line-through|overline)( (underline|line-through|overline))*$/;

/** The inline style properties a post may keep, each with the values it may take. */
const STYLE_RULES: Record<string, (value: string) => boolean> = {
  color: (v) => COLOUR.test(v),
  'background-color': (v) => COLOUR.test(v),
  'font-weight': (v) => /^(normal|bold|bolder|lighter|[1-9]00)$/.test(v),
  'font-style': (v) => /^(normal|italic|oblique)$/.test(v),
  'font-size': fontSize,
  'text-align': (v) => /^(left|right|center|justify|start|end)$/.test(v),
  'text-decoration': (v) => DECORATION.test(v),
  'text-decoration-line': (v) => DECORATION.test(v),
  'text-indent': withinPost,
  'line-height': (v) => /^(normal|[0-3](\.\d{1,2})?)$/.test(v) || withinPost(v),
  'vertical-align': (v) => /^(baseline|sub|super|top|middle|bottom|text-top|text-bottom)$/.test(v),
  width: withinPost,
  height: withinPost,
  'max-width': withinPost,
};

/** The harmless part of a style attribute's text; empty when nothing of it is kept. */
export function harmlessStyle(style: string): string {
  // Quotes, escapes and comments could hide a declaration from this reading but not from a browser's.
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

const TAGS = [
  ...['p', 'br', 'hr', 'div', 'span', 'blockquote', 'pre', 'code'],
  ...['h1', 'h2', 'h3', 'h4', 'h5', 'h6'],
  ...['strong', 'b', 'em', 'i', 'u', 's', 'del', 'ins', 'mark', 'sub', 'sup', 'small'],
  ...['ul', 'ol', 'li', 'a', 'img'],
  ...['table', 'thead', 'tbody', 'tfoot', 'tr', 'th', 'td', 'caption', 'colgroup', 'col'],
];

/** Rich text as it may be stored: formatting, links and pictures, nothing that runs. */
export function cleanRichText(html: string): string {
  let images = 0;
  // NUL shows nothing and PostgreSQL's text cannot hold it.
  return sanitizeHtml(html.replaceAll('\u0000', ''), {
    allowedTags: TAGS,
    allowedAttributes: {
      '*': ['style', 'title', 'lang', 'dir'],
      a: ['href', 'target', 'rel'],
      img: ['src', 'alt', 'width', 'height'],
      td: ['colspan', 'rowspan'],
      th: ['colspan', 'rowspan', 'scope'],
      ol: ['start', 'type'],
    },
    allowedSchemes: ['http', 'https', 'mailto'],
    allowedSchemesByTag: { img: ['http', 'https', 'data'] },
    allowProtocolRelative: false,
    // The style attribute is read by the same rules as in the app, not by the library's own.
    parseStyleAttributes: false,
    transformTags: {
      '*': (tagName, attribs) => {
        const style = attribs['style'] === undefined ? '' : harmlessStyle(attribs['style']);
        const rest = { ...attribs };
        delete rest['style'];
        if (tagName === 'a' && rest['target']) rest['rel'] = 'noopener noreferrer';
        return { tagName, attribs: style ? { ...rest, style } : rest };
      },
    },
    exclusiveFilter: (frame) => frame.tag === 'img' && ++images > MAX_IMAGES,
  });
}

/**
 * Rich text from staff as it is stored, bounded as a student's post is: refused with `refusal` when
 * it is too long or shows nothing once cleaned.
 */
export function boundedRichText(html: string, refusal: string): string {
  const clean = cleanRichText(html);
  if ([...clean].length > MAX_CONTENT_LENGTH || markupShowsNothing(clean)) throw badRequest(refusal);
  return clean;
}
