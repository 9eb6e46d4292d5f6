import { sanitizeQuizMarkup, sanitizeRichText } from './html';

const BASE = 'https://platform.example.edu/study/';

/** Parses sanitized output so the cases can ask about elements rather than exact strings. */
const parse = (html: string) => {
  const box = document.createElement('div');
  box.innerHTML = html;
  return box;
};

describe('rich text from the server', () => {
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
    for (const tag of ['h3', 'strong', 'em', 'br', 'li', 'td', 'img', 'a']) {
      expect(box.querySelector(tag), tag).not.toBeNull();
    }
  });

  it('opens links outside the app without a handle on it', () => {
    const link = parse(sanitizeRichText('<a href="https://x.example/">x</a>', BASE)).querySelector('a')!;
    expect(link.getAttribute('target')).toBe('_blank');
    expect(link.getAttribute('rel')).toBe('noopener noreferrer');
  });

  it.each([
    ['media/news/a.png', BASE + 'media/news/a.png'],
    ['/media/a.png', 'https://platform.example.edu/media/a.png'],
    ['https://cdn.example/a.png', 'https://cdn.example/a.png'],
    ['data:image/png;base64,AAAA', 'data:image/png;base64,AAAA'],
  ])('reads the picture address %s against the server', (src, expected) => {
    const img = parse(sanitizeRichText(`<img src="${src}">`, BASE)).querySelector('img')!;
    expect(img.getAttribute('src')).toBe(expected);
  });

  it('gives empty text for absent markup', () => {
    expect(sanitizeRichText(undefined)).toBe('');
    expect(sanitizeRichText(null)).toBe('');
  });
});

describe('quiz question markup', () => {
  const question =
    '<p>1+1=?</p><label><input type="radio" name="q5" value="A" checked>A</label>' +
    '<label><input type="checkbox" name="q6" value="B">B</label>' +
    '<select name="q7" multiple><option value="1" selected>一</option></select>' +
    '<textarea name="q8">旧</textarea><input type="text" name="q9" value="x">' +
    '<div class="subquestion" id="_5-1"><div id="_5-1answer"></div></div><div id="_5answer"></div>';

  it('keeps the answer controls with their names, values, state, ids and classes', () => {
    const box = parse(sanitizeQuizMarkup(question, BASE));
    const radio = box.querySelector<HTMLInputElement>('input[type=radio]')!;
    expect([radio.name, radio.value, radio.hasAttribute('checked')]).toEqual(['q5', 'A', true]);
    expect(box.querySelector('input[type=checkbox][name=q6][value=B]')).not.toBeNull();
    expect(box.querySelector('select[name=q7][multiple] option[selected][value="1"]')).not.toBeNull();
    expect(box.querySelector('textarea[name=q8]')?.textContent).toBe('旧');
    expect(box.querySelector('input[name=q9][value=x]')).not.toBeNull();
    expect(box.querySelector('.subquestion#_5-1 > #_5-1answer')).not.toBeNull();
    expect(box.querySelector('#_5answer')).not.toBeNull();
    expect(box.querySelector('label')).not.toBeNull();
  });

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
  it('prefixes ids and names so no post defines a global name', () => {
    const box = parse(sanitizeRichText('<p id="config">a</p><a name="userData" href="#x">b</a>', BASE));
    expect(box.querySelector('p')!.id).toBe('user-content-config');
    expect(box.querySelector('a')!.getAttribute('name')).toBe('user-content-userData');
  });
});
