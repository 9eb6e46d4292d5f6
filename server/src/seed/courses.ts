import type { Db } from '../db/database.js';
import { coursesRepository, type NewCourse } from '../repositories/courses.js';
import { studyTimeRepository } from '../repositories/study-time.js';

// Student ids of the demo students (seeded before this).
const STUDENT1 = 1;
const STUDENT2 = 2;

const video = (title: string, file: string, captions = false) => ({
  title,
  image: `media/images/${file}.jpg`,
  source: `media/videos/${file}.mp4`,
  subtitle: captions ? `media/videos/${file}.vtt` : '',
});

const ENGLISH_REQUIREMENT = `<h3>学习要求</h3>
<p>本课程为<strong>必修课</strong>，请在本学期内完成以下学习任务：</p>
<ol>
<li>在线观看课件视频累计不少于 <b>300 分钟</b>；</li>
<li>按时完成<em>课后作业</em>，成绩达到 60 分为通过；</li>
<li>在“交流讨论”中至少提问 <u>3 次</u>、回复 <u>5 次</u>。</li>
</ol>
<p><img src="media/images/e81f4c2a9b7d05c36f14.png" alt="第1至16周学习安排" width="320" height="120"></p>
<p>详细安排请见<a href="https://www.example.edu.cn/syllabus/college-english-2">课程教学大纲</a>。</p>`;

interface CourseSeed extends NewCourse {
  boardId?: number;
  coursewares: { name: string; videos: ReturnType<typeof video>[] }[];
}

// Ids are fixed: the homework and forum seeds refer to these courses and boards.
const COURSES: CourseSeed[] = [
  {
    id: 1,
    semesterId: 1,
    name: '大学英语（二）',
    requirement: ENGLISH_REQUIREMENT,
    requireOnline: 300,
    requireTopics: 3,
    requireReplies: 5,
    boardId: 1,
    coursewares: [
      { name: '第一单元 校园生活', videos: [video('Unit 1 课文导读', '3f9c1a7e52d04b8e6a11')] },
      {
        name: '第二单元 健康饮食',
        videos: [
          video('Unit 2 词汇讲解', '8b27e4d19c6f30a5b2d7'),
          video('Unit 2 课文精讲', 'c5d10f8a73e2496b1e0c'),
        ],
      },
      {
        name: '第三单元 旅行见闻',
        videos: [
          video('Unit 3 听力训练', '1e6a92b4d8f3c07a5513'),
          video('Unit 3 口语练习', '94f2c6d0b17e8a3f2c68'),
          video('Unit 3 写作指导', '6d83a1f5e0c29b47d9a2'),
          {
            title: 'Unit 3 单元复习',
            image: 'media/images/7b1c3e9f5a2d80c64e1f.jpg',
            source: 'media/videos/7b1c3e9f5a2d80c64e1f/index.m3u8',
            subtitle: '',
          },
        ],
      },
    ],
  },
  {
    id: 2,
    semesterId: 1,
    name: '计算机应用基础',
    requirement:
      '<p>掌握计算机基础知识和常用办公软件的使用。在线学习不少于 <strong>240 分钟</strong>，完成全部课后作业，并积极参与交流讨论。</p>',
    requireOnline: 240,
    requireTopics: 2,
    requireReplies: 4,
    boardId: 2,
    coursewares: [
      {
        name: '第1章 计算机基础知识',
        videos: [
          // A minute-long lecture with Chinese captions: long enough to be resumed.
          video('1.1 计算机的发展', 'a07e5b3c9d1f64e28b45', true),
          video('1.2 数制与编码', '2c9d4e7f1a0b83c65d19'),
        ],
      },
      { name: '第2章 Windows操作系统', videos: [video('2.1 文件和文件夹管理', 'f4b81d6c2e9a05f37e80')] },
    ],
  },
  {
    id: 3,
    semesterId: 1,
    name: '高等数学',
    requirement: '',
    requireOnline: 180,
    requireTopics: 0,
    requireReplies: 0,
    coursewares: [],
  },
  {
    id: 4,
    semesterId: 2,
    name: '思想道德与法治',
    requirement: '<p>在线学习不少于 180 分钟，完成课后作业，在交流讨论中提问 1 次、回复 2 次。</p>',
    requireOnline: 180,
    requireTopics: 1,
    requireReplies: 2,
    boardId: 4,
    coursewares: [
      { name: '第一章 人生的青春之问', videos: [video('1.1 人生观与世界观', '5a3e0c8d6f2b91a74c36')] },
    ],
  },
  {
    id: 5,
    semesterId: 2,
    name: '管理学原理',
    requirement: '<p>在线学习不少于 200 分钟，参与交流讨论。</p>',
    requireOnline: 200,
    requireTopics: 1,
    requireReplies: 1,
    boardId: 5,
    coursewares: [{ name: '第一章 管理与管理学', videos: [video('1.1 管理的含义', 'd92f7a4b0e6c18d53a07')] }],
  },
];

// [student, course, exam score (null: not taken), passed, minutes already studied]
const ENROLMENTS: [number, number, number | null, boolean, number][] = [
  [STUDENT1, 1, 86, true, 320],
  [STUDENT1, 2, null, false, 45],
  [STUDENT1, 3, null, false, 0],
  [STUDENT1, 4, 78, true, 200],
  [STUDENT2, 1, null, false, 20],
  [STUDENT2, 2, null, false, 90],
  [STUDENT2, 5, 65, true, 130],
];

/** Semesters, courses, boards, coursewares with their videos, enrolments and minutes studied. */
export async function seedCourses(db: Db): Promise<void> {
  const courses = coursesRepository(db);
  const studyTime = studyTimeRepository(db);
  await courses.insertSemester(1, '2025年春季学期', '2025-03-01', true);
  await courses.insertSemester(2, '2024年秋季学期', '2024-09-01', false);
  for (const { boardId, coursewares, ...course } of COURSES) {
    await courses.insertCourse(course);
    if (boardId) await courses.insertBoard(boardId, course.id, `${course.name} 交流讨论`);
    for (const [position, courseware] of coursewares.entries()) {
      const id = await courses.insertCourseware(course.id, courseware.name, position);
      for (const [i, v] of courseware.videos.entries()) {
        await courses.insertVideo(id, i, v.title, v.image, v.source, v.subtitle);
      }
    }
  }
  for (const [student, course, examScore, passed, minutes] of ENROLMENTS) {
    await courses.enrol(student, course, examScore, passed);
    if (minutes > 0) await studyTime.insertMinutes(student, course, minutes);
  }
}
