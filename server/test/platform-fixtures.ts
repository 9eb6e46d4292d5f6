/*
 * Supplies the sample term, the student and enrolment CSV texts and the temporary files that the
 * platform tests import. The three data sets refer to each other by course code, semester name and
 * username, so a renamed key has to be changed in all of them. files() writes its contents into a
 * directory from workDir(), which registers its own removal with the running test; both therefore
 * work only inside a test. TERM is one shared object, so a test that needs a variation must clone
 * it first.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { onTestFinished } from 'vitest';
import { rmSync } from 'node:fs';

/** A small term: two semesters, two courses, a test of every kind, videos of both address kinds. */
export const TERM = {
  semesters: [
    { name: '2026年春季学期', startsOn: '2026-03-01', current: true },
    { name: '2025年秋季学期', startsOn: '2025-09-01' },
  ],
  courses: [
    {
      code: 'JSJ101',
      semester: '2026年春季学期',
      name: '计算机应用基础',
      requirement: '<p>在线学习不少于 <strong>240 分钟</strong>。<script>alert(1)</script></p>',
      requireOnline: 240,
      requireTopics: 2,
      requireReplies: 4,
    },
    {
      code: 'YY201',
      semester: '2025年秋季学期',
      name: '大学英语（二）',
      weights: { online: 30, tests: 30, forum: 0, exam: 40 },
    },
  ],
  boards: [{ course: 'JSJ101', name: '计算机应用基础 交流讨论' }],
  coursewares: [
    {
      course: 'JSJ101',
      name: '第1章 计算机基础知识',
      videos: [
        {
          title: '1.1 计算机的发展',
          image: 'media/images/a.jpg',
          source: 'media/videos/a.mp4',
          subtitle: 'media/videos/a.vtt',
        },
        { title: '1.2 数制与编码', source: 'https://video.example.edu.cn/jsj/1-2/index.m3u8' },
      ],
    },
    {
      course: 'JSJ101',
      name: '第2章 Windows',
      videos: [{ title: '2.1 文件', source: '/media/videos/b.mp4' }],
    },
  ],
  tests: [
    {
      course: 'JSJ101',
      code: 'JSJ-01',
      sections: '第一章',
      groups: [
        {
          type: '单项选择题',
          questions: [
            {
              kind: 'single',
              prompt: '1 KB 等于（　）字节。',
              options: ['1000', '1024'],
              answer: 1,
              points: 20,
            },
            {
              kind: 'multiple',
              prompt: '<b>硬件</b>有（　）',
              options: ['CPU', '内存', 'Word'],
              answer: [0, 1],
              points: 20,
            },
          ],
        },
        {
          type: '其他',
          questions: [
            { kind: 'truefalse', prompt: 'CPU 是核心部件。<p>是吗', answer: true, points: 10 },
            { kind: 'fill', prompt: '10 的二进制是____。', answer: ['1010'], points: 10 },
            {
              kind: 'short',
              prompt: '简述 OS。',
              answer: { reference: '管理资源', keywords: ['管理'] },
              points: 20,
            },
            {
              kind: 'compound',
              prompt: '阅读 <img src="media/images/c.png" alt="">',
              subquestions: [
                { kind: 'truefalse', prompt: '对吗', answer: false, points: 10 },
                { kind: 'single', prompt: '选', options: ['a', 'b'], answer: 0, points: 10 },
              ],
            },
          ],
        },
      ],
    },
  ],
  announcements: [
    { title: '开学通知', category: '教务处', day: '2026-02-25', body: '<p>新学期 3 月 1 日开始。</p>' },
  ],
};

/** Students as Excel on Windows saves them: a byte-order mark, CR LF, quoted commas and line breaks. */
export const STUDENTS_CSV =
  '\uFEFFusername,studentNo,name,gender,major,studyCentre,password\r\n' +
  'zhang,2026000001,张明,男,"计算机科学与技术, 本科","杭州西湖教学站\r\n二楼",first-pass-1\r\n' +
  'li,2026000002,李婷,女,会计,"宁波""鄞州""教学站",\r\n' +
  '\r\n' +
  'wang,2026000003,王芳,女,法学\r\n';

export const ENROLMENTS_CSV =
  'student,course,examScore,passed\n' +
  'zhang,JSJ101,86,1\n' +
  'zhang,YY201,,0\n' +
  'li,JSJ101,,\n' +
  'wang,YY201,59.5,否\n';

/** A directory of its own for the test, removed when it ends. */
export function workDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'platform-test-'));
  // With force, a directory the test has already removed is no error.
  onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** Writes the files (name → text or bytes) into a new directory; answers their paths in order. */
export function files(contents: Record<string, string | Uint8Array | object>): string[] {
  // Every call makes a new directory, so two calls may use the same file name without one
  // overwriting the other.
  const dir = workDir();
  // Object.entries keeps the order in which names like these were written, which lets callers
  // destructure the paths by position.
  return Object.entries(contents).map(([name, content]) => {
    const path = join(dir, name);
    // Text and bytes are written unchanged, which keeps byte-order marks, CR LF and invalid
    // encodings intact for the reader under test. Any other object becomes JSON.
    writeFileSync(
      path,
      typeof content === 'string' || content instanceof Uint8Array ? content : JSON.stringify(content),
    );
    return path;
  });
}
