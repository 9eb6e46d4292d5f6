/*
 * Checks how the attempt fields of a test paper are turned into the tries a student has left, and
 * which confirmation is asked before handing in. The first part feeds raw fields through the
 * paper's own reader, so reading and interpretation are tested together.
 */
import { submitQuestion, triesOf } from './homework-tries';
import { INVALID, TestOutcome, TestPaper } from './records';

const OUTCOME: TestOutcome = {
  passed: 0,
  totalscore: 40,
  answers: [{ id: 5, cid: -1, iscorrect: 0, answer: 'B' }],
};
/** The paper as the app reads it off the wire: a malformed field of ours is left out, not fatal. */
function paper(fields: Record<string, unknown>): TestPaper {
  // The two required-looking basics come first, so a row can add or override fields.
  const read = TestPaper.read({ QuestionId: 1, Questions: [], ...fields });
  if (read === INVALID) throw new Error('the paper itself was refused');
  return read;
}

describe('triesOf', () => {
  // `last` is expected only when no tries are left and both the answers and a well-formed outcome
  // came along. Counts that are text, negative or fractional give no `left` at all.
  it.each<[string, Record<string, unknown>, ReturnType<typeof triesOf>]>([
    ['a platform that sets no limit', {}, {}],
    ['tries left', { AttemptsLeft: 2 }, { left: 2 }],
    [
      'tries left, with last answers it should not have sent',
      { AttemptsLeft: 1, LastAnswers: 'q5=B', LastOutcome: OUTCOME },
      { left: 1 },
    ],
    [
      'none left, with the last paper',
      { AttemptsLeft: 0, LastAnswers: 'q5=A', LastOutcome: OUTCOME },
      { left: 0, last: { answers: 'q5=A', outcome: OUTCOME } },
    ],
    ['none left, without the last paper', { AttemptsLeft: 0 }, { left: 0 }],
    [
      'none left, with an outcome in another shape',
      { AttemptsLeft: 0, LastAnswers: 'q5=A', LastOutcome: { passed: 0 } },
      { left: 0 },
    ],
    ['a count as text', { AttemptsLeft: '2' }, {}],
    ['a negative count', { AttemptsLeft: -1 }, {}],
    ['a fraction', { AttemptsLeft: 1.5 }, {}],
  ])('reads %s', (_case, fields, tries) => {
    expect(triesOf(paper(fields))).toEqual(tries);
  });
});

describe('submitQuestion', () => {
  // Undefined means that no question is asked. One try left adds the final warning, joined to the
  // count of blanks if there are some.
  it.each<[number, number | undefined, string | undefined]>([
    [0, undefined, undefined],
    [0, 2, undefined],
    [2, undefined, '还有 2 道题没有作答，确定提交吗？'],
    [2, 3, '还有 2 道题没有作答，确定提交吗？'],
    [0, 1, '这是最后一次提交机会，提交后将显示全部正确答案，不能再修改。确定提交吗？'],
    [3, 1, '还有 3 道题没有作答。这是最后一次提交机会，提交后将显示全部正确答案，不能再修改。确定提交吗？'],
  ])('with %i blanks and %j tries left asks %j', (blanks, left, question) => {
    expect(submitQuestion(blanks, left)).toBe(question);
  });
});
