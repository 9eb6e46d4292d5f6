import { TestOutcome, TestPaper } from './records';

/** What a paper says of the student's tries at it. */
export interface Tries {
  /** Tries left; undefined when the platform sets no limit (or says nothing of one). */
  left?: number;
  /** With no try left: the last try's answer text and the outcome it was given. */
  last?: { answers: string; outcome: TestOutcome };
}

/** Reads the tries off a paper; a last paper without both its parts is no last paper. */
export function triesOf(test: TestPaper): Tries {
  const left = test.AttemptsLeft;
  if (left === undefined) return {};
  if (left > 0 || test.LastAnswers === undefined || test.LastOutcome === undefined) return { left };
  return { left, last: { answers: test.LastAnswers, outcome: test.LastOutcome } };
}

/** The question asked before a submission; undefined when it goes without one. */
export function submitQuestion(unanswered: number, left: number | undefined): string | undefined {
  const blanks = unanswered > 0 ? `还有 ${unanswered} 道题没有作答` : '';
  if (left !== 1) return blanks ? `${blanks}，确定提交吗？` : undefined;
  const last = '这是最后一次提交机会，提交后将显示全部正确答案，不能再修改';
  return `${blanks ? blanks + '。' : ''}${last}。确定提交吗？`;
}
