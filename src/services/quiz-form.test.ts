/*
 * Pins down both directions between a quiz form and its URL-encoded answer text, using real form
 * elements in a document. The forward half reads controls through formText and its escaping; the
 * backward half parses text with answerPairs and puts it into controls with fillForm, and a round
 * trip joins the two by comparing the text of two forms. unansweredQuestions works on the same
 * kind of markup but inspects the controls directly, without going through the text. Forms come
 * from makeForm, which attaches them to the shared document body, and a hook empties that body
 * after each test.
 */
import { answerPairs, escapeFormPart, fillForm, formText, unansweredQuestions } from './quiz-form';

/**
 * Put in front of the answers, these give the expected text its start,
 * `QuestionId=12&CourseId=3&TestNo=1`. formText writes hidden inputs like other named ones, while
 * fillForm never changes them.
 */
const HIDDEN =
  '<input type="hidden" name="QuestionId" value="12">' +
  '<input type="hidden" name="CourseId" value="3">' +
  '<input type="hidden" name="TestNo" value="1">';

/**
 * The markup goes through the HTML parser, so entities are resolved before a control has its
 * value: `a b&amp;c` in a case becomes `a b&c`.
 */
function makeForm(markup: string): HTMLFormElement {
  const form = document.createElement('form');
  form.innerHTML = markup;
  document.body.append(form);
  return form;
}

// The tests share one document, so forms left attached would pile up from case to case.
afterEach(() => document.body.replaceChildren());

describe('formText', () => {
  it.each([
    [
      'one selected radio button after the hidden fields',
      '<input type="radio" name="q5" value="A"><input type="radio" name="q5" value="B" checked>',
      'QuestionId=12&CourseId=3&TestNo=1&q5=B',
    ],
    [
      'choice questions left unanswered',
      '<input type="radio" name="q1" value="A"><input type="checkbox" name="q2" value="A">',
      'QuestionId=12&CourseId=3&TestNo=1',
    ],
    ['an empty text field', '<input type="text" name="q3">', 'QuestionId=12&CourseId=3&TestNo=1&q3='],
    [
      'a space and an ampersand',
      '<input type="text" name="q3" value="a b&amp;c">',
      'QuestionId=12&CourseId=3&TestNo=1&q3=a+b%26c',
    ],
    [
      'several check boxes, in document order',
      '<input type="checkbox" name="q2" value="C" checked><input type="checkbox" name="q2" value="A" checked><input type="checkbox" name="q2" value="B">',
      'QuestionId=12&CourseId=3&TestNo=1&q2=C&q2=A',
    ],
    [
      'a check box without a value',
      '<input type="checkbox" name="q2" checked>',
      'QuestionId=12&CourseId=3&TestNo=1&q2=on',
    ],
  ])('%s', (_case, answers, expected) => {
    // An unticked choice gives no pair, but an empty text field still gives `q3=`. For the value
    // `a b&c`, escaping first yields `a%20b%26c`, and the last step of formText turns `%20` into
    // `+`, giving `a+b%26c`.
    expect(formText(makeForm(HIDDEN + answers))).toBe(expected);
  });

  it.each([
    [
      'a multiple selection list gives one pair per selected option, in option order',
      '<select name="m" multiple><option value="z" selected>Z</option><option value="y">Y</option><option value="x" selected>X</option></select>',
      'm=z&m=x',
    ],
    [
      'a multiple selection list with nothing selected gives no pair',
      '<select name="m" multiple><option value="z">Z</option></select><input type="hidden" name="h" value="1">',
      'h=1',
    ],
    [
      'a single selection list gives its selected option',
      '<select name="s"><option value="a">A</option><option value="b" selected>B</option></select>',
      's=b',
    ],
    [
      'a single selection list without a choice gives its first option',
      '<select name="s"><option value="a">A</option><option value="b">B</option></select>',
      's=a',
    ],
    [
      'an option without a value gives its text',
      '<select name="s"><option selected>对</option></select>',
      's=%E5%AF%B9',
    ],
    [
      'a selection list without options gives no pair',
      '<select name="s"></select><input type="hidden" name="h" value="1">',
      'h=1',
    ],
  ])('%s', (_case, markup, expected) => {
    // The first option of a plain single list counts as selected by the browser's own rule, hence
    // `s=a` without any `selected` attribute. A multiple list has no such default and can give no
    // pair at all. An option lacking a value attribute reports its text as its value.
    expect(formText(makeForm(markup))).toBe(expected);
  });

  it.each([
    ['disabled input', '<input type="text" name="x" value="1" disabled>'],
    ['disabled text area', '<textarea name="x" disabled>1</textarea>'],
    ['disabled selection list', '<select name="x" disabled><option selected>1</option></select>'],
    ['file input', '<input type="file" name="x">'],
    ['submit input', '<input type="submit" name="x" value="1">'],
    ['button input', '<input type="button" name="x" value="1">'],
    ['image input', '<input type="image" name="x" value="1">'],
    ['reset input', '<input type="reset" name="x" value="1">'],
    ['button element', '<button name="x" value="1">1</button>'],
    ['unnamed input', '<input type="text" value="1">'],
    ['unnamed selected check box', '<input type="checkbox" value="1" checked>'],
  ])('leaves out a %s', (_case, markup) => {
    // The hidden neighbours `a` and `b` show that a skipped control leaves no stray `&` behind and
    // does not end the loop early. The button element is skipped for a different reason than the
    // inputs: it matches none of the three control classes formPairs looks for.
    expect(
      formText(
        makeForm(`<input type="hidden" name="a" value="1">${markup}<input type="hidden" name="b" value="2">`),
      ),
    ).toBe('a=1&b=2');
  });

  it('keeps a control inside a disabled fieldset, which is not itself disabled', () => {
    // `disabled` on a control reflects only its own attribute, so the fieldset's does not show
    // there. A browser's native submission would drop this field, so replacing formPairs with
    // FormData would change the result.
    expect(formText(makeForm('<fieldset disabled><input type="text" name="x" value="1"></fieldset>'))).toBe(
      'x=1',
    );
  });

  it('takes the current state, not the markup, of inputs the student changed', () => {
    const form = makeForm(
      '<input type="radio" name="r" value="A" checked><input type="radio" name="r" value="B"><input name="t" value="old">',
    );
    // Ticking B unticks A, because both radios share a name within one form; that is why `r=A`
    // does not appear in the text.
    (form.elements[1] as HTMLInputElement).checked = true;
    (form.elements[2] as HTMLInputElement).value = 'new';
    expect(formText(form)).toBe('r=B&t=new');
  });

  it('keeps document order across nested markup', () => {
    const form = makeForm(
      HIDDEN +
        '<div class="question" id="_1"><p><label><input type="radio" name="a" value="1" checked></label></p></div>' +
        '<div class="question" id="_2"><textarea name="b">x</textarea><div class="subquestion"><input name="c" value="y"></div></div>',
    );
    // `form.elements` lists controls in tree order however deeply they are nested, so the wrappers
    // add nothing and `c` in the inner block follows `b`.
    expect(formText(form)).toBe('QuestionId=12&CourseId=3&TestNo=1&a=1&b=x&c=y');
  });

  it('sends line breaks in a text area as CR LF', () => {
    const form = makeForm('<textarea name="t"></textarea><input type="hidden" name="h">');
    // A text area reports its line breaks as a bare LF, whichever kind was assigned, so withCrLf
    // has to put the CR back.
    (form.elements[0] as HTMLTextAreaElement).value = 'one\ntwo\r\nthree';
    // A hidden input keeps a lone CR, which a text input would strip. This exercises the `\r`
    // alternative of the pattern; `\r\n` is listed before it there so that an existing pair is not
    // doubled.
    (form.elements[1] as HTMLInputElement).value = 'a\rb';
    expect(formText(form)).toBe('t=one%0D%0Atwo%0D%0Athree&h=a%0D%0Ab');
  });

  it('escapes names as well as values, and only space becomes "+"', () => {
    // The typed `%20` must survive as text: its percent sign is escaped first, giving `%2520`,
    // which no longer contains `%20` for the final replacement to catch. A typed `+` has likewise
    // become `%2B` before spaces turn into `+`.
    const form = makeForm('<input type="hidden" name="名 称" value="1+1=2 %20">');
    expect(formText(form)).toBe('%E5%90%8D+%E7%A7%B0=1%2B1%3D2+%2520');
  });
});

describe('escapeFormPart', () => {
  it.each([
    ["-_.!~*'()", "-_.!~*'()"],
    ['AZaz09', 'AZaz09'],
    ['<b>&"#/?:;@$,[]`^{}|\\', '%3Cb%3E%26%22%23%2F%3F%3A%3B%40%24%2C%5B%5D%60%5E%7B%7D%7C%5C'],
    ['正确', '%E6%AD%A3%E7%A1%AE'],
    ['😀', '%F0%9F%98%80'],
    ['\uD800x', '%EF%BF%BDx'],
  ])('writes %j as %s', (text, escaped) => {
    // The lone surrogate would make encodeURIComponent throw, so it is replaced by U+FFFD first,
    // whose UTF-8 bytes are EF BF BD. The emoji is a complete surrogate pair, which the pattern
    // leaves alone.
    expect(escapeFormPart(text)).toBe(escaped);
  });
});

describe('unansweredQuestions', () => {
  // Counting goes by elements of this class, so a case with several fields in one wrapper can add
  // at most 1.
  const question = (inner: string) => `<div class="question">${inner}</div>`;
  const CHOICE = '<input type="radio" name="q1" value="A"><input type="radio" name="q1" value="B">';

  it.each([
    ['a choice with nothing ticked', question(CHOICE), 1],
    [
      'a ticked choice',
      question('<input type="radio" name="q1" value="A"><input type="radio" name="q1" value="B" checked>'),
      0,
    ],
    [
      'check boxes with one ticked',
      question(
        '<input type="checkbox" name="q2" value="A" checked><input type="checkbox" name="q2" value="B">',
      ),
      0,
    ],
    ['a text field of blanks', question('<input type="text" name="q3" value="  ">'), 1],
    ['a filled text field', question('<input type="text" name="q3" value="北京">'), 0],
    ['an empty text area', question('<textarea name="q4"></textarea>'), 1],
    ['a filled text area', question('<textarea name="q4">答</textarea>'), 0],
    [
      'a list whose choice is its empty first entry',
      question('<select name="q5"><option value="">请选择</option><option value="A">A</option></select>'),
      1,
    ],
    [
      'a list with a choice',
      question(
        '<select name="q5"><option value="">请选择</option><option value="A" selected>A</option></select>',
      ),
      0,
    ],
    [
      'a compound question with one of two fields blank',
      question(
        '<div class="subquestion"><input type="text" name="a" value="x"></div><div class="subquestion"><input type="text" name="b"></div>',
      ),
      1,
    ],
    ['a question without any field', question('<p>阅读材料</p>'), 0],
    ['a disabled field', question('<input type="text" name="q3" disabled>'), 0],
    ['a field without a name', question('<input type="text">'), 0],
    [
      'two open questions and one answered',
      question(CHOICE) + question('<input name="t">') + question('<input name="u" value="1">'),
      2,
    ],
  ])('%s', (_case, markup, expected) => {
    // A ticked box settles its whole name: for `q2` the map holds true after A and stays true
    // after the unticked B. A question without usable fields leaves that map empty and counts as
    // 0. In the last case the untouched choice and the blank `t` count, `u` does not, giving 2.
    expect(unansweredQuestions(makeForm(HIDDEN + markup))).toBe(expected);
  });
});

describe('answerPairs', () => {
  it.each<[string, [string, string][]]>([
    [
      'QuestionId=12&CourseId=3&TestNo=1&q5=B',
      [
        ['QuestionId', '12'],
        ['CourseId', '3'],
        ['TestNo', '1'],
        ['q5', 'B'],
      ],
    ],
    [
      'q3=a+b%26c&q3=',
      [
        ['q3', 'a b&c'],
        ['q3', ''],
      ],
    ],
    ['q8=%E5%8C%97%2B%E4%BA%AC', [['q8', '北+京']]],
    [
      'q9=%0D%0A&&lone',
      [
        ['q9', '\r\n'],
        ['lone', ''],
      ],
    ],
    // A broken escape loses its own pair only.
    ['q1=%E5%8C&q2=B', [['q2', 'B']]],
  ])('reads %j', (text, pairs) => {
    // `+` becomes a space before percent-decoding, so `%2B` still comes out as a plus sign, as in
    // `北+京`. `lone` has no `=` and gets an empty value, and the empty part between `&&` vanishes.
    // `%E5%8C` is a cut-off UTF-8 sequence on which decoding throws, so that pair alone is
    // dropped.
    expect(answerPairs(text)).toEqual(pairs);
  });
});

describe('fillForm', () => {
  // Covers each way fillForm matches a value: radios and boxes by value, `q7` by the implied `on`,
  // the two `q8` fields by turn, and the list by option value.
  const ANSWERS =
    '<input type="radio" name="q5" value="A"><input type="radio" name="q5" value="B">' +
    '<input type="checkbox" name="q6" value="A"><input type="checkbox" name="q6" value="B"><input type="checkbox" name="q6" value="C">' +
    '<input type="checkbox" name="q7">' +
    '<input type="text" name="q8"><input type="text" name="q8">' +
    '<textarea name="q9"></textarea>' +
    '<select name="q10"><option value="">请选择</option><option value="x">X</option><option value="y">Y</option></select>';

  it('sets the controls back to what the text says, so the form writes the same text again', () => {
    const written = makeForm(HIDDEN + ANSWERS);
    written.querySelector<HTMLInputElement>('[name=q5][value=B]')!.checked = true;
    written.querySelector<HTMLInputElement>('[name=q6][value=A]')!.checked = true;
    written.querySelector<HTMLInputElement>('[name=q6][value=C]')!.checked = true;
    written.querySelector<HTMLInputElement>('[name=q7]')!.checked = true;
    const [first, second] = Array.from(written.querySelectorAll<HTMLInputElement>('[name=q8]'));
    first.value = '北 京 & 上海';
    second.value = '第二空';
    written.querySelector('textarea')!.value = '两行\n答案';
    written.querySelector('select')!.value = 'y';
    const text = formText(written);

    // Both forms stay in the document with the same names. Radio groups are separate per form, so
    // filling this one does not untick anything in the first.
    const blank = makeForm(HIDDEN + ANSWERS);
    fillForm(blank, text);
    expect(formText(blank)).toBe(text);
    expect(blank.querySelector<HTMLInputElement>('[name=q5][value=A]')!.checked).toBe(false);
    // The text carries `%0D%0A`, so fillForm assigns CR LF, and the text area reports it back as
    // LF.
    expect(blank.querySelector('textarea')!.value).toBe('两行\n答案');
  });

  it('keeps the hidden fields and passes over pairs that name nothing in the form', () => {
    const form = makeForm(HIDDEN + ANSWERS);
    // `q5=Z` matches no radio, and the third `q8` value finds both text fields used up (2 is not
    // below 2), so it is dropped instead of overwriting one. The `QuestionId`, `CourseId` and
    // `TestNo` pairs find only hidden inputs, which are not collected as text targets.
    fillForm(form, 'QuestionId=99&CourseId=1&TestNo=7&gone=1&q5=Z&q8=a&q8=b&q8=c');
    expect(formText(form)).toBe('QuestionId=12&CourseId=3&TestNo=1&q8=a&q8=b&q9=&q10=');
  });
});
