/*
 * Checks the record kinds against sample server answers: which values are accepted, which make an
 * answer unreadable, and which fields are quietly dropped. The shared samples are well formed, and
 * the cases spread them with one field altered, so a result can be put down to that field. Beyond
 * acceptance, the tests watch object identity: an untouched answer must come back as the same
 * object, and a changed one as a copy that leaves its source alone. One test also ties the derived
 * TypeScript types to the runtime checks.
 */
import { deepFreeze } from '../testing/deep-freeze';
import {
  AnswerMark,
  CounterInfo,
  CourseInfo,
  CourseProgress,
  extension,
  INVALID,
  Kind,
  LatestVersion,
  NewsContent,
  NewsItem,
  number,
  optional,
  QuestionGroup,
  readAs,
  record,
  RecordOf,
  Reply,
  SessionAnswer,
  StudentInfo,
  TestOutcome,
  TestPaper,
  TestSummary,
  text,
  ThreadPost,
  Topic,
  TopicSummary,
  Video,
} from './records';

/**
 * The entry in `Testinfo` carries the full set of TestSummary fields, so it doubles as that kind's
 * sample, although CourseProgress itself reads only `IsPass` from it.
 */
const course = {
  CourseId: 7,
  Course: '大学英语',
  IsPassed: 0,
  TotalCompleted: 40,
  OnlineTimeSpan: 10,
  RequireOnline: 100,
  Testinfo: [{ Index: 1, Sections: '第一章', Score: 80, IsPass: 1 }],
  Topics: 0,
  RequireTopics: 2,
  Replys: 1,
  RequireReplys: 5,
  Score: 90,
};
/**
 * `Subtitle` is left out here, which the captions case below depends on: there the bad field is
 * one the sample does not have.
 */
const video = { Index: 0, Image: 'i.png', Title: '第一讲', Source: 'v.mp4', Id: 3, Position: 12, Watched: 0 };
/**
 * `cid` is -1 to show that it is a plain number, not a position; the `index` kind would refuse it.
 */
const outcome = { passed: 0, totalscore: 55, answers: [{ id: 5, cid: -1, iscorrect: 0, answer: 'B' }] };
const paper = {
  QuestionId: 1,
  TestNo: 2,
  Questions: [{ Type2: '单选题', Questions: [{ id: 5, encodedQuestion: '<p>?</p>' }] }],
};
const post = {
  Id: 9,
  Title: '题目',
  Content: '<p>正文</p>',
  IsHead: 1,
  LastTime: '2024-03-01 10:00:00',
  UserName: 's',
};
const news = { ID: 3, Title: '通知', Category2: '教务处', ReleaseDay: '2024-03-01' };
const counted = { ifCount: 1, minutes: 61, error: '' };

/** Each record as the server sends it, read by its own kind. */
const SAMPLES: [string, Kind<unknown>, object][] = [
  ['CourseProgress', CourseProgress, course],
  ['TestSummary', TestSummary, course.Testinfo[0]],
  [
    'CourseInfo',
    CourseInfo,
    { Name: '英语', CoursewareName: ['第一单元'], BoardId: null, Requirement: '', IsContainQuestions: 1 },
  ],
  ['Video', Video, video],
  ['TestPaper', TestPaper, paper],
  ['TestOutcome', TestOutcome, outcome],
  [
    'TopicSummary',
    TopicSummary,
    { Id: 1, Title: 't', UserName: 's', LastTime: '2024-03-01 10:00:00', ReplyCount: 3 },
  ],
  ['ThreadPost', ThreadPost, post],
  ['Topic', Topic, { id: 1, title: 't', content: 'c', type: 4, bbs_boa_id: 2 }],
  ['Reply', Reply, { id: 1, title: '', content: 'c', bbs_top_id: 2 }],
  ['NewsItem', NewsItem, news],
  ['NewsContent', NewsContent, { title: 't', content: '<p>c</p>' }],
  ['StudentInfo', StudentInfo, { xm: '张三', zp: 'media/photos/1.jpg' }],
  ['CounterInfo', CounterInfo, counted],
  ['SessionAnswer', SessionAnswer, { token: 'tok', username: 'student1', device: 'd' }],
  ['LatestVersion', LatestVersion, { version: '1.2.0', url: 'app.apk', notes: '' }],
];

/**
 * Comparing with the INVALID symbol, not testing for truthiness, lets readings such as null, 0 or
 * an empty text count as successful.
 */
const readsAs = (kind: Kind<unknown>, value: unknown) => kind.read(value) !== INVALID;

describe('the records read off the wire', () => {
  it.each(SAMPLES)('hands a well-formed %s on as it came', (_name, kind, sample) => {
    // Cloning first keeps deepFreeze away from the shared samples, which other cases spread.
    const answer = deepFreeze(structuredClone(sample));
    // Identity, not equality: a copy is made only once a field is dropped or a nested value
    // changes. Fields outside the shape, such as `Score` inside a course's `Testinfo`, cause no
    // copy either.
    expect(kind.read(answer)).toBe(answer);
  });

  it.each(SAMPLES)('refuses null, a list and a text where a %s is due', (_name, kind) => {
    // null and a list both have typeof "object", so record needs its separate checks to turn them
    // away.
    for (const value of [null, [], 'x', 3, undefined]) expect(readsAs(kind, value)).toBe(false);
  });

  // The contract's numbers and flags are JSON numbers (and true/false for flags), and the server
  // sends them so: numeric text is refused, so that no screen ever meets it.
  it.each<[string, Kind<unknown>, object]>([
    ['a test score', TestSummary, { ...course.Testinfo[0], Score: '80' }],
    ['a test number', TestSummary, { ...course.Testinfo[0], Index: '1' }],
    ['a pass flag', TestSummary, { ...course.Testinfo[0], IsPass: '1' }],
    ['a course figure', CourseProgress, { ...course, TotalCompleted: '40' }],
    ['a pass flag inside a course', CourseProgress, { ...course, Testinfo: [{ IsPass: '1' }] }],
    ['the score of a submission', TestOutcome, { ...outcome, totalscore: '55' }],
    ['a passed flag', TestOutcome, { ...outcome, passed: '0' }],
    ['a sub-question number', TestOutcome, { ...outcome, answers: [{ ...outcome.answers[0], cid: '-1' }] }],
    ['a verdict', TestOutcome, { ...outcome, answers: [{ ...outcome.answers[0], iscorrect: '0' }] }],
    ['counted minutes', CounterInfo, { ...counted, minutes: '61' }],
    ['a counted flag', CounterInfo, { ...counted, ifCount: '1' }],
    ['a head flag', ThreadPost, { ...post, IsHead: '1' }],
    ['a reply count', TopicSummary, { Id: 1, Title: 't', UserName: 's', ReplyCount: '3' }],
    ['a video position in its list', Video, { ...video, Index: '0' }],
  ])('refuses %s sent as text', (_what, kind, answer) => {
    // A failure deep inside travels outward: `cid: '-1'` makes its AnswerMark invalid, then the
    // `answers` list, then the whole TestOutcome. `Score` is optional, yet `'80'` is still
    // refused, since a checked optional field forgives only absence and null.
    expect(readsAs(kind, answer)).toBe(false);
  });

  it.each([1, 4, '1', '4'])('takes a topic type %j, as a number or as its text', (type) => {
    // The text form is accepted but not converted, so `'4'` stays a text in the record; asNumber
    // is there for comparing it.
    expect(readsAs(Topic, { title: 't', content: 'c', type })).toBe(true);
  });

  it.each([true, false])('takes a flag given as %j', (IsPass) => {
    // true and false pass through as booleans and are not turned into 1 and 0. `Sections` and
    // `Score` are missing here, which their optional kinds allow.
    expect(readsAs(TestSummary, { Index: 1, IsPass })).toBe(true);
  });

  it.each<[string, Kind<unknown>, object, string]>([
    ['a test without its chapters', TestSummary, course.Testinfo[0], 'Sections'],
    ['a test without a score', TestSummary, course.Testinfo[0], 'Score'],
    ['a verdict without the correct answer', AnswerMark, outcome.answers[0], 'answer'],
    ['a reply post without the title', ThreadPost, post, 'Title'],
    ['a reply without a title', Reply, { content: 'c' }, 'title'],
    ['an announcement without a category', NewsItem, news, 'Category2'],
    ['a count that needs no message', CounterInfo, counted, 'error'],
  ])('takes %s, absent or null, and refuses it of the wrong kind', (_what, kind, sample, field) => {
    // The computed key takes the named field out, so `without` is a new object and the shared
    // sample stays whole.
    const { [field]: _left, ...without } = sample as Record<string, unknown>;
    // An absent optional field is skipped before its kind is asked, so no copy arises and identity
    // holds.
    expect(kind.read(without)).toBe(without);
    // null is not a text or a number, so the field is deleted from a copy. The result therefore
    // equals `without` but is a different object from the input.
    expect(kind.read({ ...without, [field]: null })).toEqual(without);
    expect(readsAs(kind, { ...without, [field]: { nested: 1 } })).toBe(false);
  });

  it('reads of each test in a course only whether it is passed', () => {
    // The tests carry no `Index`, which TestSummary would insist on; TestPassState asks only for
    // the flag, here once as 1 and once as false.
    const answer = { ...course, Testinfo: [{ IsPass: 1 }, { IsPass: false }] };
    expect(CourseProgress.read(answer)).toBe(answer);
    // `IsPass` is required within each entry, so one entry lacking it makes the entire course
    // unreadable.
    expect(readsAs(CourseProgress, { ...course, Testinfo: [{ Index: 1 }] })).toBe(false);
  });

  it('keeps a board that is none, and a missing board', () => {
    const info = { Name: '英语', CoursewareName: [], IsContainQuestions: 0 };
    // The order of wrapping matters: nullable sits inside optional, so null is a valid reading and
    // stays in the record. With optional alone it would be removed, and "no board" could not be
    // told from a missing field.
    expect(readAs(CourseInfo, { ...info, BoardId: null })?.BoardId).toBeNull();
    expect(readAs(CourseInfo, info)).toBe(info);
    expect(readsAs(CourseInfo, { ...info, BoardId: { id: 1 } })).toBe(false);
  });

  describe('fields of our own beyond the base contract', () => {
    it.each<[string, unknown]>([
      ['a position sent as text', { ...video, Position: '8' }],
      ['an id that is a record', { ...video, Id: { id: 3 } }],
      ['a watched flag of the wrong kind', { ...video, Watched: 'yes' }],
      ['captions that are not an address', { ...video, Subtitle: 7 }],
      ['a null position', { ...video, Position: null }],
    ])('leaves out %s and reads the rest, without touching the answer', (_what, answer) => {
      // Freezing makes a write to the answer throw in module code, so a read that deleted the
      // field in place would fail here.
      const frozen = deepFreeze(structuredClone(answer)) as Record<string, unknown>;
      const read = readAs(Video, frozen) as Record<string, unknown>;
      // Finds the altered field by comparing with the sample: its value differs, while the others
      // are equal primitives. For the captions case `video.Subtitle` is undefined, which differs
      // from 7.
      const [bad] = Object.keys(frozen).filter((k) => frozen[k] !== (video as Record<string, unknown>)[k]);
      expect(read).not.toHaveProperty(bad);
      // Even a null position is removed instead of making the video unreadable. In the captions
      // case the filter removes nothing, and the expected record is simply `video`.
      expect(read).toEqual(Object.fromEntries(Object.entries(video).filter(([k]) => k !== bad)));
      expect(frozen).toHaveProperty(bad);
    });

    it.each<[string, unknown]>([
      ['a position that is not a whole number', { Courseware: '第一单元', Index: 1.5, Title: 't' }],
      ['a negative position', { Courseware: '第一单元', Index: -1, Title: 't' }],
      ['no courseware', { Index: 1, Title: 't' }],
      ['no title', { Courseware: '第一单元', Index: 0 }],
      ['a text', '第一单元'],
    ])('leaves out a course’s continue line with %s, and keeps the course', (_what, Continue) => {
      // ContinueVideo itself is strict: 1.5 is not an integer, -1 is below 0, and both other
      // fields are required. Its refusal stops at the extension wrapper, which deletes `Continue`
      // from a copy of the course.
      const read = readAs(CourseProgress, { ...course, Continue });
      expect(read).toEqual(course);
    });

    it('keeps a continue line that can be followed', () => {
      // `Index: 0` is the lowest position allowed; being falsy must not count as missing.
      const Continue = { Courseware: '第一单元', Index: 0, Title: '第一讲' };
      expect(readAs(CourseProgress, { ...course, Continue })?.Continue).toEqual(Continue);
    });

    it('copies only the records on the way to a field left out', () => {
      // Only the second group holds a field to drop. Its removal forces new objects for that
      // group, the `Questions` list and the paper, and nothing else.
      const answer = deepFreeze({
        ...paper,
        Questions: [paper.Questions[0], { ...paper.Questions[0], NoChs: '二' }],
      });
      const read = readAs(TestPaper, answer);
      expect(read?.Questions[0]).toBe(answer.Questions[0]);
      expect(read?.Questions[1]).not.toHaveProperty('NoChs');
      // The group's copy is shallow, so its inner list, in which nothing changed, is still the
      // very same array.
      expect(read?.Questions[1].Questions).toBe(answer.Questions[1].Questions);
    });
  });

  it.each<[string, Kind<unknown>, object, string]>([
    [
      'the passed-test count of a course',
      CourseProgress,
      { ...course, TestPassedCount: 99 },
      'TestPassedCount',
    ],
    ['a group’s heading numeral', QuestionGroup, { ...paper.Questions[0], NoChs: '十' }, 'NoChs'],
    [
      'a question’s prepared markup',
      TestPaper,
      {
        ...paper,
        Questions: [{ Type2: 'x', Questions: [{ id: 1, encodedQuestion: '', safeHtml: '<script>' }] }],
      },
      'safeHtml',
    ],
  ])('never takes from the wire %s, which the app adds itself', (_what, kind, answer, field) => {
    // Serializing searches every depth at once, which `safeHtml` needs, as it lies two lists down.
    // The quotes around the name restrict the match to a whole key or text, not part of a longer
    // one.
    expect(JSON.stringify(readAs(kind, answer))).not.toContain(`"${field}"`);
  });

  it('declares a field once: the shape gives the type its optional and required fields', () => {
    // One required field, one checked optional and one extension, so the derived type has to tell
    // required from optional keys.
    const Note = record({ Title: text, Pages: optional(number), Seen: extension(number) });
    // A type and a constant may share a name, the pattern the record declarations themselves
    // follow.
    type Note = RecordOf<typeof Note>;
    const least: Note = { Title: 't' };
    const most: Note = { Title: 't', Pages: 1, Seen: 2 };
    // @ts-expect-error a required field cannot be left out
    const missing: Note = { Pages: 1 };
    // @ts-expect-error an optional number is still a number
    const wrong: Note = { Title: 't', Pages: '1' };
    expect([least, most].map((n) => readsAs(Note, n))).toEqual([true, true]);
    // The same two values the type checker rejects are refused at run time: `missing` has no
    // `Title`, and `Pages: '1'` is of the wrong kind under optional. Declared with extension,
    // `Pages` would merely be dropped and the record read.
    expect([missing, wrong].map((n) => readsAs(Note, n))).toEqual([false, false]);
  });
});
