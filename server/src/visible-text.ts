import { parseFragment, type DefaultTreeAdapterMap } from 'parse5';

type Node = DefaultTreeAdapterMap['childNode'];
type Parent = DefaultTreeAdapterMap['parentNode'];

/*
 * Whether a post shows the student anything: its text with every character that draws no glyph
 * taken out, and, for markup, the text as the app shows it (sanitized, src/services/html.ts) plus
 * any picture.
 */

// No glyph of their own: white space (NBSP, ideographic space and the like), controls, format
// characters (zero-width ones, bidirectional marks, tags such as U+E0020), code points the
// standard calls default-ignorable (variation selectors, Hangul fillers …), combining marks (alone
// they mark nothing; after a letter, the letter shows), private-use and unassigned code points,
// lone surrogates, the braille blank (U+2800) and the object replacement character (U+FFFC).
const NO_GLYPH =
  /[\p{White_Space}\p{Cc}\p{Cf}\p{Cs}\p{Co}\p{Cn}\p{M}\p{Default_Ignorable_Code_Point}\u2800\uFFFC]/gu;

/** True when no character of the text draws anything. */
export const showsNothing = (text: string): boolean => text.replace(NO_GLYPH, '') === '';

/*
 * Elements whose content the app's sanitizer drops with them (DOMPurify's forbidden contents and the
 * app's forbidden active elements), or that the browser never draws: text in them is not seen.
 * Other elements the sanitizer removes (a button, a select) keep their text, as DOMPurify keeps it.
 */
const UNSEEN = new Set([
  'script',
  'style',
  'template',
  'noscript',
  'noembed',
  'noframes',
  'title',
  'head',
  'xmp',
  'plaintext',
  'iframe',
  'frame',
  'frameset',
  'object',
  'embed',
  'svg',
  'math',
  'video',
  'audio',
  'colgroup',
  'thead',
]);

const attribute = (node: DefaultTreeAdapterMap['element'], name: string) =>
  node.attrs.find((attr) => attr.name === name)?.value ?? '';

function shows(parent: Parent): boolean {
  // A stack rather than recursion: markup nested thousands deep must not overflow it.
  const stack: Node[] = [...parent.childNodes];
  while (stack.length > 0) {
    const node = stack.pop()!;
    if (node.nodeName === '#text') {
      if (!showsNothing((node as DefaultTreeAdapterMap['textNode']).value)) return true;
      continue;
    }
    if (!('tagName' in node)) continue; // a comment or a doctype
    if (UNSEEN.has(node.tagName)) continue;
    // A picture is content, whether or not any text goes with it.
    if (node.tagName === 'img' && attribute(node, 'src').trim() !== '') return true;
    stack.push(...node.childNodes);
  }
  return false;
}

/** True when the markup, as the app shows it, has neither a visible character nor a picture. */
export const markupShowsNothing = (html: string): boolean => !shows(parseFragment(html));
