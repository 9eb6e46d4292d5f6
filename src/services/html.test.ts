/*
 * Runs markup such as a server might send through the sanitizers and checks what is left. Most
 * cases parse the returned string into a detached element and query it, so attribute order and
 * serialization don't matter; the style and typed-text tables call `harmlessStyle` and
 * `isTypedText` and compare their results directly. Rich text and quiz markup go through two
 * separately configured purifiers, so rules meant for both are checked on each. The base address
 * and picture count are module state that is set up per call, which is why one case sanitizes
 * twice in a row.
 */
import { harmlessStyle, isTypedText, MAX_IMAGES, sanitizeQuizMarkup, sanitizeRichText } from './html';

/**
 * The trailing slash matters: `media/a.png` resolves below `/study/`, whereas without it the last
 * path segment would be replaced.
 */
const BASE = 'https://platform.example.edu/study/';

/** Parses sanitized output so the cases can ask about elements rather than exact strings. */
const parse = (html: string) => {
  const box = document.createElement('div');
  box.innerHTML = html;
  return box;
};

describe('rich text from the server', () => {
  // Each row gives a name, the markup and a selector that must match nothing afterwards. A
  // selector list such as `form, input, button` fails the case if even one of its parts survives.
  it.each([
    ['a script element', '<p>ok</p><script>window.x=1</script>', 'script'],
    ['an event handler', '<img src="a.png" onerror="window.x=1">', '[onerror]'],
    ['a script address', '<a href="javascript:alert(1)">x</a>', '[href^="javascript"]'],
    ['a form control', '<form><input name="q"><button>go</button></form>', 'form, input, button'],
    ['an inline frame', '<iframe src="https://evil.example"></iframe>', 'iframe'],
    ['an svg with a handler', '<svg><circle onload="window.x=1"></circle></svg>', 'svg, [onload]'],
  ])('removes %s', (_, html, selector) => {
    expect(parse(sanitizeRichText(html, BASE)).querySelector(selector)).toBeNull();
  });

  it('keeps formatting, tables, pictures and links', () => {
    const box = parse(
      sanitizeRichText(
        '<h3>要求</h3><p><strong>粗</strong><em>斜</em><br></p><ul><li>一</li></ul>' +
          '<table><tr><td>格</td></tr></table><img src="media/a.png" alt="图"><a href="https://x.example/">链接</a>',
        BASE,
      ),
    );
    // The tag is passed as the assertion message too, so a failure names the element that went
    // missing.
    for (const tag of ['h3', 'strong', 'em', 'br', 'li', 'td', 'img', 'a']) {
      expect(box.querySelector(tag), tag).not.toBeNull();
    }
  });

  it('opens links outside the app without a handle on it', () => {
    // Both attributes are absent from the input. The `afterSanitizeAttributes` hook adds them once
    // attribute filtering is over, so the filter can't take them away again.
    const link = parse(sanitizeRichText('<a href="https://x.example/">x</a>', BASE)).querySelector('a')!;
    expect(link.getAttribute('target')).toBe('_blank');
    expect(link.getAttribute('rel')).toBe('noopener noreferrer');
  });

  // The first two rows are resolved against `BASE`: one below `/study/`, one from the host's root.
  // The last two already have a scheme, so `resolveAddress` returns early and leaves them as
  // written.
  it.each([
    ['media/news/a.png', BASE + 'media/news/a.png'],
    ['/media/a.png', 'https://platform.example.edu/media/a.png'],
    ['https://cdn.example/a.png', 'https://cdn.example/a.png'],
    ['data:image/png;base64,AAAA', 'data:image/png;base64,AAAA'],
  ])('reads the picture address %s against the server', (src, expected) => {
    const img = parse(sanitizeRichText(`<img src="${src}">`, BASE)).querySelector('img')!;
    expect(img.getAttribute('src')).toBe(expected);
  });

  // Absent markup returns before the purifier is called, so callers can pass a missing field
  // straight in and still get a string.
  it('gives empty text for absent markup', () => {
    expect(sanitizeRichText(undefined)).toBe('');
    expect(sanitizeRichText(null)).toBe('');
  });
});

describe('pictures in rich text', () => {
  it(`shows at most ${MAX_IMAGES} pictures of a post, and loads them only when scrolled near`, () => {
    // One picture per paragraph, 1400 of each, so the paragraph count shows whether dropping a
    // picture also dropped its surroundings.
    const html = Array.from({ length: 1400 }, (_, i) => `<p>第${i}段<img src="media/${i}.png"></p>`).join('');
    const box = parse(sanitizeRichText(html, BASE));
    const images = [...box.querySelectorAll('img')];
    expect(images).toHaveLength(MAX_IMAGES);
    // Sources 0 to 19, in order, show that the cap keeps the first pictures of the document rather
    // than an arbitrary twenty.
    expect(images.map((img) => img.getAttribute('src'))).toEqual(
      Array.from({ length: MAX_IMAGES }, (_, i) => `${BASE}media/${i}.png`),
    );
    expect(images.every((img) => img.getAttribute('loading') === 'lazy')).toBe(true);
    // The text around the pictures beyond the cap stays.
    expect(box.querySelectorAll('p')).toHaveLength(1400);
    // Numbering starts at 0, so 1399 is the last paragraph, far beyond the last picture kept.
    expect(box.textContent).toContain('第1399段');
  });

  it('counts afresh for each post', () => {
    const post = '<img src="a.png">'.repeat(MAX_IMAGES);
    // This call uses up the whole allowance. If `imagesSeen` were not reset, the second call would
    // start counting at 21 and lose all its pictures.
    sanitizeRichText(post, BASE);
    expect(parse(sanitizeRichText(post, BASE)).querySelectorAll('img')).toHaveLength(MAX_IMAGES);
  });
});

describe('inline style in rich text', () => {
  it('cannot paint a fake "登录已过期 / 重新登录" box with an outside link over the thread', () => {
    // The outer box has no property listed in `STYLE_RULES`, so its style attribute disappears
    // altogether. The inner box keeps two of its five declarations, the heading keeps both of its
    // own, and the link keeps none.
    const fake =
      '<div style="position:fixed;top:0;left:0;right:0;bottom:0;z-index:2147483647;background:#fff;' +
      'display:flex;align-items:center;justify-content:center">' +
      '<div style="width:80%;padding:20px;border:1px solid #ccc;box-shadow:0 0 10px #000;text-align:center">' +
      '<h3 style="color:#d00;font-weight:bold">登录已过期</h3>' +
      '<a href="https://evil.example/login" style="display:block;position:absolute;inset:0;' +
      'background:url(https://evil.example/pixel.png)">重新登录</a></div></div>';
    const box = parse(sanitizeRichText(fake, BASE));
    // Gathers every style attribute left anywhere in the result, so a placing property surviving
    // on an unexpected element would be caught as well.
    const styles = [...box.querySelectorAll('[style]')].map((element) => element.getAttribute('style'));

    expect(styles.join(';')).not.toMatch(
      /position|inset|top|left|z-index|display|url|shadow|flex|background/,
    );
    // What is harmless stays: the colour and weight of the heading, the width and alignment of the box.
    expect(box.querySelector('h3')!.getAttribute('style')).toBe('color: #d00; font-weight: bold');
    expect(box.querySelector(':scope > div > div')!.getAttribute('style')).toBe(
      'width: 80%; text-align: center',
    );
    expect(box.querySelector('a')!.hasAttribute('style')).toBe(false);
  });

  // The quiz purifier has its own hook, so the style filter has to be called there separately. The
  // id is found unchanged because this purifier doesn't prefix names.
  it('holds in quiz markup too', () => {
    const box = parse(
      sanitizeQuizMarkup('<div id="_1answer" style="position:fixed;inset:0;color:blue">答</div>', BASE),
    );
    expect(box.querySelector('#_1answer')!.getAttribute('style')).toBe('color: blue');
  });

  // Pairs of style text and what remains of it. Names and values come back in lower case, joined
  // by `; `. Sizes fall to their limits: 400px is over the 48px for fonts, 5000px over 2000px,
  // 150% over 100%, and `vh` is not an accepted unit. A declaration that fails is dropped alone,
  // as in `color: red; position: absolute`, but a quote, backslash or comment opener empties the
  // whole attribute, even the valid `color: red` before it.
  it.each([
    ['color: red; font-weight: 700', 'color: red; font-weight: 700'],
    ['COLOR: RGB(0, 128, 0)', 'color: rgb(0, 128, 0)'],
    ['background-color: #ffeeaa; text-align: center', 'background-color: #ffeeaa; text-align: center'],
    [
      'font-size: 18px; font-style: italic; text-decoration: underline',
      'font-size: 18px; font-style: italic; text-decoration: underline',
    ],
    ['width: 100%; height: 300px; max-width: 600px', 'width: 100%; height: 300px; max-width: 600px'],
    ['font-size: 400px', ''],
    ['width: 5000px', ''],
    ['width: 150%', ''],
    ['height: 100vh', ''],
    ['position: fixed; top: 0', ''],
    ['z-index: 9999', ''],
    ['transform: scale(50)', ''],
    ['margin-top: -500px', ''],
    ['background: url(https://evil.example/a.png)', ''],
    ['background-image: url(x)', ''],
    ['color: expression(alert(1))', ''],
    ['color: var(--ion-color-primary)', ''],
    ['color: red !important', ''],
    ['color: red; position: absolute', 'color: red'],
    ['color: "red"', ''],
    ['color: r\\65 d', ''],
    ['color: red /* ; position: fixed */', ''],
  ])('keeps of %j only %j', (style, kept) => {
    expect(harmlessStyle(style)).toBe(kept);
  });
});

describe('quiz question markup', () => {
  // One fragment with the kinds of control a question can hold, each already carrying an answer,
  // plus the nested elements whose ids the marking looks up.
  const question =
    '<p>1+1=?</p><label><input type="radio" name="q5" value="A" checked>A</label>' +
    '<label><input type="checkbox" name="q6" value="B">B</label>' +
    '<select name="q7" multiple><option value="1" selected>一</option></select>' +
    '<textarea name="q8">旧</textarea><input type="text" name="q9" value="x">' +
    '<div class="subquestion" id="_5-1"><div id="_5-1answer"></div></div><div id="_5answer"></div>';

  it('keeps the answer controls with their names, values, state, ids and classes', () => {
    const box = parse(sanitizeQuizMarkup(question, BASE));
    const radio = box.querySelector<HTMLInputElement>('input[type=radio]')!;
    // Reads the `checked` attribute rather than the property, since it is the markup that has to
    // carry the earlier answer on.
    expect([radio.name, radio.value, radio.hasAttribute('checked')]).toEqual(['q5', 'A', true]);
    expect(box.querySelector('input[type=checkbox][name=q6][value=B]')).not.toBeNull();
    expect(box.querySelector('select[name=q7][multiple] option[selected][value="1"]')).not.toBeNull();
    expect(box.querySelector('textarea[name=q8]')?.textContent).toBe('旧');
    expect(box.querySelector('input[name=q9][value=x]')).not.toBeNull();
    // The child combinator checks nesting as well as ids: the answer element must still sit
    // directly inside its subquestion.
    expect(box.querySelector('.subquestion#_5-1 > #_5-1answer')).not.toBeNull();
    expect(box.querySelector('#_5answer')).not.toBeNull();
    expect(box.querySelector('label')).not.toBeNull();
  });

  // Stricter than rich text in one respect: links go entirely here, while posts keep them. In the
  // handler row the input itself may stay; only its two attributes must be gone.
  it.each([
    ['a script element', '<script>window.x=1</script><input name="a">', 'script'],
    ['an event handler', '<input name="a" onfocus="window.x=1" autofocus>', '[onfocus], [autofocus]'],
    ['a nested form', '<form action="https://evil.example"><input name="a"></form>', 'form'],
    ['a button that could submit', '<button formaction="https://evil.example">go</button>', 'button'],
    ['a link', '<a href="https://evil.example">x</a>', 'a'],
  ])('removes %s', (_, html, selector) => {
    expect(parse(sanitizeQuizMarkup(html, BASE)).querySelector(selector)).toBeNull();
  });
});

describe('names in rich text', () => {
  // Without the prefix, an element with id `config` would be reachable as `window.config`. Only
  // the rich text purifier does this; quiz ids must stay exact.
  it('prefixes ids and names so no post defines a global name', () => {
    const box = parse(sanitizeRichText('<p id="config">a</p><a name="userData" href="#x">b</a>', BASE));
    expect(box.querySelector('p')!.id).toBe('user-content-config');
    expect(box.querySelector('a')!.getAttribute('name')).toBe('user-content-userData');
  });
});

describe('posts typed as text', () => {
  // A post counts as typed only if it has a line break and no block tag. Hence one line alone is
  // false, and so is a `<br>` beside a source line end. Inline tags don't count: `<b>` can't pass
  // for `<br>` or `<blockquote>`, because the pattern wants the full name followed by a space,
  // slash or `>`.
  it.each([
    ['two typed lines', '有同学会吗？\n第二行', true],
    [
      'typed lines with inline formatting',
      '<b>重点</b>：\n第二行 <a href="https://x.example/">链接</a>',
      true,
    ],
    ['one typed line', '有同学会吗？', false],
    ['paragraphs laid out over source lines', '<p>第一段</p>\n<p>第二段</p>', false],
    ['a list over source lines', '<p>要点：</p>\n<ul>\n<li>一</li>\n</ul>', false],
    ['lines broken by markup', '第一行<br>\n第二行', false],
    ['a block in capitals', '<DIV>一</DIV>\n二', false],
  ])('takes %s as typed: %s', (_case, post, typed) => {
    expect(isTypedText(sanitizeRichText(post, BASE))).toBe(typed);
  });

  // The raw string contains `<p>` and would be taken for markup. Sanitizing drops the script with
  // its content, leaving two plain lines, so the order of the two calls decides the answer.
  it('decides on the sanitized post: a removed element lays out nothing', () => {
    expect(isTypedText(sanitizeRichText('<script><p>x</p></script>第一行\n第二行', BASE))).toBe(true);
  });
});
