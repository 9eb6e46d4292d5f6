import type { CourseInfo, CourseProgress, Video } from '../repositories/courses.js';
import type { ReplyRecord, ThreadPost, TopicRecord, TopicSummary } from '../repositories/forum.js';
import type { MessageRecord } from '../repositories/messages.js';
import type { NewsItem } from '../repositories/news.js';
import type { StudentProfile } from '../repositories/students.js';
import type { TestSummary } from '../repositories/tests.js';
import type * as Wire from '../schemas/records.js';

/*
 * The field names the app reads and sends, in one place. They come from the university's earlier
 * system (pinyin initials, mixed case, `Replys`) and stay exactly as they are on the wire; inside
 * the server every record has readable names, and only these functions translate. What each one
 * returns is the type of its record's schema (schemas/records.ts), so a field that the schema and
 * the mapping do not agree on fails the build.
 */

export const wireProfile = (p: StudentProfile): Wire.StudentInfo => ({
  xm: p.name,
  xb: p.gender,
  xh: p.studentNo,
  nj: p.grade,
  cc: p.level,
  zy: p.major,
  pxd: p.studyCentre,
  dzyj: p.email,
  lxdh: p.phone,
  zp: p.photo,
});

export const wireTestSummary = (t: TestSummary): Wire.TestSummary => ({
  Index: t.position,
  Sections: t.sections,
  Score: t.bestScore,
  IsPass: t.passed,
});

export const wireCourseProgress = (c: CourseProgress): Wire.CourseProgress => ({
  CourseId: c.courseId,
  Course: c.name,
  IsPassed: c.isPassed,
  TotalCompleted: c.completed,
  OnlineTimeSpan: c.minutes,
  RequireOnline: c.requireOnline,
  Testinfo: c.tests.map(wireTestSummary),
  Topics: c.topics,
  RequireTopics: c.requireTopics,
  Replys: c.replies,
  RequireReplys: c.requireReplies,
  Score: c.score,
  ...(c.continue
    ? { Continue: { Courseware: c.continue.courseware, Index: c.continue.index, Title: c.continue.title } }
    : {}),
});

export const wireCourseInfo = (c: CourseInfo): Wire.CourseInfo => ({
  Name: c.name,
  CoursewareName: c.coursewareNames,
  BoardId: c.boardId,
  Requirement: c.requirement,
  IsContainQuestions: c.hasTests ? 1 : 0,
});

export const wireVideo = (v: Video): Wire.Video => ({
  Index: v.index,
  Image: v.image,
  Title: v.title,
  Source: v.source,
  Id: v.id,
  Position: v.position,
  Watched: v.watched,
  ...(v.subtitle ? { Subtitle: v.subtitle } : {}),
});

export const wireTopicSummary = (t: TopicSummary): Wire.TopicSummary => ({
  Id: t.id,
  Title: t.title,
  UserName: t.author,
  LastTime: t.lastTime,
  ReplyCount: t.replyCount,
  IsTeacher: t.isTeacher ? 1 : 0,
  IsTop: t.isTop ? 1 : 0,
});

export const wirePost = (p: ThreadPost): Wire.ThreadPost => ({
  Id: p.id,
  Title: p.title,
  Content: p.content,
  IsHead: p.isHead,
  LastTime: p.time,
  UserName: p.author,
  IsTeacher: p.isTeacher ? 1 : 0,
});

export const wireTopic = (t: TopicRecord): Wire.Topic => ({
  id: t.id,
  title: t.title,
  content: t.content,
  type: t.type,
  bbs_boa_id: t.boardId,
});

export const wireReply = (r: ReplyRecord): Wire.Reply => ({
  id: r.id,
  title: r.title,
  content: r.content,
  bbs_top_id: r.topicId,
});

export const wireNewsItem = (n: NewsItem): Wire.NewsItem => ({
  ID: n.id,
  Title: n.title,
  Category2: n.category,
  ReleaseDay: n.releaseDay,
  ...(n.read === undefined ? {} : { Read: n.read }),
});

export const wireMessage = (m: MessageRecord): Wire.Message => ({
  Id: m.id,
  Kind: m.kind,
  Title: m.title,
  Text: m.line,
  Time: m.time,
  Read: m.read,
  ...(m.topicId === null ? {} : { TopicId: m.topicId }),
  ...(m.courseId === null ? {} : { CourseId: m.courseId }),
  ...(m.newsId === null ? {} : { NewsId: m.newsId }),
});
