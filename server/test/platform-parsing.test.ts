import { describe, expect, it } from 'vitest';
import { addressProblem, markupProblem, questionProblem } from '../src/platform/checks.js';
import { CsvError, csvLine, guardCell, parseCsv, unguardCell } from '../src/platform/csv.js';
import { describe as describeProblem, emptyTerm, readInto, type Problem } from '../src/platform/read-term.js';

/**
 * Drops the line numbers and keeps the records, each an object keyed by the header's column names.
 */
const fields = (text: string) => parseCsv(text).records.map((r) => r.fields);

describe('CSV', () => {
  it.each([
    ['a byte-order mark', '\uFEFFa,b\n1,2\n', [{ a: '1', b: '2' }]],
    [
      'Windows line ends',
      'a,b\r\n1,2\r\n3,4\r\n',
      [
        { a: '1', b: '2' },
        { a: '3', b: '4' },
      ],
    ],
    ['a quoted comma', 'a,b\n"x, y",2\n', [{ a: 'x, y', b: '2' }]],
    [
      'a quoted line break, CR LF read as LF',
      'a,b\r\n"line 1\r\nline 2",2\r\n',
      [{ a: 'line 1\nline 2', b: '2' }],
    ],
    ['doubled quotes', 'a\n"say ""hi"""\n', [{ a: 'say "hi"' }]],
    ['trailing cells left off', 'a,b,c\n1\n', [{ a: '1', b: '', c: '' }]],
    ['empty lines and no final line end', 'a\n\n1\n\n2', [{ a: '1' }, { a: '2' }]],
    ['old Mac line ends', 'a\r1\r', [{ a: '1' }]],
  ])('reads %s', (_, text, expected) => {
    expect(fields(text)).toEqual(expected);
  });

  it('numbers records by the line they start on', () => {
    const table = parseCsv('a,b\r\n"1\r\n1",x\r\n2,y\r\n');
    expect(table.records.map((r) => r.line)).toEqual([2, 4]);
  });

  it.each([
    ['a quote never closed', 'a\n"open\n', /never closed/, 2],
    ['text after a closing quote', 'a\n"x"y\n', /after the closing quote/, 2],
    ['a quote inside an unquoted field', 'a\nx"y\n', /inside an unquoted field/, 2],
  ])('refuses %s, naming the line', (_, text, message, line) => {
    // The error is caught by hand because both its message and its line property are checked. If
    // nothing is thrown, the variable stays undefined and the instance check fails.
    let thrown: unknown;
    try {
      parseCsv(text);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(CsvError);
    expect((thrown as CsvError).message).toMatch(message);
    expect((thrown as CsvError).line).toBe(line);
  });

  it.each([
    ['=HYPERLINK("http://evil.example")', '\'=HYPERLINK("http://evil.example")'],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['+86 139', "'+86 139"],
    ['-1', "'-1"],
    ['\t=1', "'\t=1"],
    ['\r=1', "'\r=1"],
    ["'=already", "''=already"],
    ['a=b', 'a=b'],
    ["it's", "it's"],
  ])('guards %j from spreadsheets as %j, and takes the guard off again', (text, guarded) => {
    expect(guardCell(text)).toBe(guarded);
    expect(unguardCell(guardCell(text))).toBe(text);
  });

  it('writes fields back so that they read the same', () => {
    // One value for each case of quoting: none needed, a comma, quotes to be doubled, a line break
    // and an empty field.
    const values = ['plain', 'a, b', 'say "hi"', 'two\nlines', ''];
    expect(fields(csvLine(['a', 'b', 'c', 'd', 'e']) + csvLine(values))).toEqual([
      { a: 'plain', b: 'a, b', c: 'say "hi"', d: 'two\nlines', e: '' },
    ]);
  });
});

describe('reading files', () => {
  // Reads one file into a fresh term. Problems are turned into the text staff see, so the tests
  // below pin the wording and the place it names.
  const read = (file: string, bytes: Uint8Array | string) => {
    const term = emptyTerm();
    const problems: Problem[] = [];
    // Strings are encoded as UTF-8 here; bytes go through as they are, which is how the GBK test
    // gets its invalid input in.
    readInto(term, problems, file, typeof bytes === 'string' ? Buffer.from(bytes) : bytes);
    return { term, problems: problems.map(describeProblem) };
  };

  it('refuses a GBK file and asks for UTF-8', () => {
    // "username,studentNo,name\nzhang,1,张明" as Excel on a Chinese Windows saves it.
    const gbk = Buffer.concat([
      Buffer.from('username,studentNo,name\r\nzhang,1,'),
      Buffer.from([0xd5, 0xc5, 0xc3, 0xf7]),
      Buffer.from('\r\n'),
    ]);
    const { problems, term } = read('students.csv', gbk);
    expect(problems).toEqual([expect.stringMatching(/^students\.csv line 2: is not UTF-8 .*CSV UTF-8/)]);
    // The record is not kept with a garbled name: a file in the wrong encoding adds no student at
    // all.
    expect(term.students).toEqual([]);
  });

  it('reads the same names in UTF-8', () => {
    const { problems, term } = read('students.csv', 'username,studentNo,name\r\nzhang,1,张明\r\n');
    expect(problems).toEqual([]);
    expect(term.students.map((s) => s.value)).toEqual([{ username: 'zhang', studentNo: '1', name: '张明' }]);
  });

  it.each([
    [
      'an unknown column',
      'username,studentNo,name,age\n',
      'students.csv line 1, field "age": is not a column of a students file',
    ],
    [
      'a header of neither kind',
      'id,text\n',
      'students.csv line 1: the header names neither a students file',
    ],
  ])('refuses %s', (_, text, message) => {
    // The expected text is escaped because it holds characters with a meaning in regular
    // expressions, such as the dot in "students.csv". It is anchored only at the start, so the
    // message may go on after it.
    expect(read('students.csv', text).problems[0]).toMatch(
      new RegExp(`^${message.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`),
    );
  });

  it('names the line of a JSON syntax error', () => {
    expect(read('term.json', '{\n  "semesters": [\n    { "name": "x", }\n  ]\n}').problems).toEqual([
      expect.stringMatching(/^term\.json line 3: is not valid JSON/),
    ]);
  });

  it('reads enrolment verdicts in the words spreadsheets use', () => {
    // The three verdicts are Chinese yes, Chinese no and the capitals a spreadsheet writes for a
    // boolean. Student b's empty score cell must come out as no score, not as 0.
    const { term, problems } = read(
      'e.csv',
      'student,course,examScore,passed\na,C,60,是\nb,C,,否\nc,C,70.5,TRUE\n',
    );
    expect(problems).toEqual([]);
    expect(term.enrolments.map((e) => e.value)).toEqual([
      { student: 'a', course: 'C', examScore: 60, passed: true },
      { student: 'b', course: 'C', passed: false },
      { student: 'c', course: 'C', examScore: 70.5, passed: true },
    ]);
  });
});

describe('question markup', () => {
  it.each([
    ['plain text', '1 KB 等于（　）字节。'],
    [
      'formatting, images, tables',
      '<b>粗</b><i>斜</i><img src="media/a.png" alt=""><table><tr><td>1<td>2</table>',
    ],
    ['paragraphs left open', '<p>一<p>二'],
    ['a script, closed (the app makes it inert)', '<script>alert(1)</script>文字'],
    ['markup characters as entities', '&lt;input name="q1"&gt;'],
    ['a self-closed element', '<span/>'],
    ['a ">" inside a quoted attribute', '<img src="media/a.png" alt="a > b">'],
    ['a declaration, which ends at its ">" (what it holds is no markup)', '<!x <input>'],
    ['a less-than sign written as text', '若 a &lt; b，则…'],
    ['a less-than sign before a space', '若 a < b，则…'],
  ])('accepts %s', (_, html) => {
    expect(markupProblem(html)).toBeUndefined();
  });

  it.each([
    ['an answer control of its own', '选 <input type="radio" name="q7" value="A">', /holds a <input>/],
    ['a text area', '<textarea>', /holds a <textarea>/],
    ['a select list', '<select name="x"></select>', /holds a <select>/],
    ['an element left open', '<div>说明', /leaves <div> open/],
    ['formatting left open', '<b>重点', /leaves <b> open/],
    ['a comment never closed', '说明 <!-- 待补', /comment/],
    ['a script never closed', '<script>x', /<script> that is never closed/],
    ['an answer slot id', '<span id="_12answer">x</span>', /id "_12answer"/],
    ['the result block id', '<div id=result></div>', /id "result"/],
    ['the sub-question class', '<div class="x subquestion"></div>', /class "question" or "subquestion"/],
    ['a stray end tag', '文字</div>', /closes a <\/div> it never opened/],
    ['crossed elements', '<b><i>x</b></i>', /while <i> inside it is still open/],
    // In the page the prompt is followed by the answer controls, which such a tag would take in.
    ['a tag never ended by ">"', '若 a<b 则', /a "<" that begins a tag no ">" ends/],
    ['an attribute value never closed', '<span title="说明>文字', /a "<" that begins a tag no ">" ends/],
    ['a declaration never ended', '<!DOCTYPE html', /comment \(<!-- or <!\) that is never closed/],
    ['a quote inside an unquoted value, read as the browser reads it', '<b title=a"b>粗', /leaves <b> open/],
  ])('refuses %s', (_, html, message) => {
    expect(markupProblem(html)).toMatch(message);
  });

  // Time per call, the least of a few rounds of enough calls to be measured on a loaded machine.
  const perCall = (work: () => void) => {
    let best = Infinity;
    for (let round = 0; round < 5; round++) {
      let calls = 0;
      const start = performance.now();
      do {
        work();
        calls++;
      } while (performance.now() - start < 25);
      best = Math.min(best, (performance.now() - start) / calls);
    }
    return best;
  };

  it.each([
    ['tags never ended', '<a ', ''],
    ['attributes never ended', '<a x="1" ', ''],
    ['comments never closed', '<!--', ''],
    ['elements left open', '<b>', ''],
    ['scripts closed once, at the end', '<script>', '</script>'],
  ])('takes time in proportion to the length of a prompt of %s', (_, piece, end) => {
    // A check that read the rest of the text again at every "<" took 16 times as long for four
    // times the text (8,000 characters in 23 ms, 32,000 in 368 ms), so 256 times for sixteen times;
    // in proportion it takes 16. The bound leaves room for a loaded machine's noise (a run under load
    // measured 25 for eight times the text, where 8 was due), not for that.
    const prompt = (length: number) => piece.repeat(Math.ceil(length / piece.length)) + end;
    const short = prompt(25_000);
    const long = prompt(400_000);
    expect(markupProblem(long)).toBeDefined();
    const ratio = perCall(() => markupProblem(long)) / perCall(() => markupProblem(short));
    expect(ratio).toBeLessThan(80);
  });

  it('names the sub-question whose prompt breaks the contract', () => {
    // The first sub-question is sound and the second holds an input, so the field must read
    // subquestions/1/prompt: positions in field paths count from 0.
    const problem = questionProblem({
      kind: 'compound',
      prompt: '阅读',
      subquestions: [
        { kind: 'truefalse', prompt: '对吗', answer: true, points: 5 },
        { kind: 'fill', prompt: '<input name="q1-2">', answer: ['x'], points: 5 },
      ],
    });
    expect(problem).toEqual({
      field: 'subquestions/1/prompt',
      message: expect.stringMatching(/holds a <input>/),
    });
  });

  it('refuses an answer naming an option the question does not have', () => {
    // Answers are positions counted from 0: with two options only 0 and 1 exist, so 2 is the first
    // value out of range.
    expect(
      questionProblem({ kind: 'single', prompt: 'x', options: ['a', 'b'], answer: 2, points: 1 }),
    ).toEqual({ field: 'answer', message: 'names option 2, the question has 2' });
    // In a list of answers the valid 0 is passed over and the message names the 5.
    expect(
      questionProblem({ kind: 'multiple', prompt: 'x', options: ['a', 'b', 'c'], answer: [0, 5], points: 1 }),
    ).toEqual({ field: 'answer', message: 'names option 5, the question has 3' });
  });
});

describe('video addresses', () => {
  it.each([
    'media/videos/a.mp4',
    '/media/videos/a.mp4',
    'media/videos/7b1c/index.m3u8',
    'https://video.example.edu.cn/a.mp4',
    'https://cdn.example.com/live/index.m3u8?token=abc',
  ])('accepts %s', (address) => {
    expect(addressProblem(address)).toBeUndefined();
  });

  // The ".." segment is refused in its percent-encoded form as well, since %2e decodes to a dot
  // and would climb out of media/ just the same.
  it.each([
    ['http://video.example.edu.cn/a.mp4', /https/],
    ['javascript:alert(1)', /https/],
    ['ftp://x/a.mp4', /https/],
    ['videos/a.mp4', /media\/… path or an https/],
    ['media/../secret.db', /\.\./],
    ['media/%2e%2e/secret.db', /\.\./],
    ['https://user:pw@video.example.edu.cn/a.mp4', /user name or password/],
  ])('refuses %s', (address, message) => {
    expect(addressProblem(address)).toMatch(message);
  });
});
