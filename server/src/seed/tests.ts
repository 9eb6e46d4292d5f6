import type { Db } from '../db/database.js';
import type { ShortAnswer } from '../quiz-markup.js';
import type { Settings } from '../settings.js';

type SeedPart =
  | { kind: 'single'; prompt: string; options: string[]; answer: number; points: number }
  | { kind: 'multiple'; prompt: string; options: string[]; answer: number[]; points: number }
  | { kind: 'truefalse'; prompt: string; answer: boolean; points: number }
  | { kind: 'fill'; prompt: string; answer: string[]; points: number }
  | { kind: 'short'; prompt: string; answer: ShortAnswer; points: number };

type SeedQuestion = SeedPart | { kind: 'compound'; prompt: string; subquestions: SeedPart[] };

interface SeedTest {
  id: number;
  courseId: number;
  index: number;
  testNo: string;
  sections: string;
  groups: { type: string; questions: SeedQuestion[] }[];
  /** Scores of earlier attempts by student id, oldest first. */
  attempts?: Record<number, number[]>;
}

// A transparent pixel whose load event would run the handler, if the app ever let one through.
const PIXEL =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAAC0lEQVR42mNgAAIAAAUAAen63NgAAAAASUVORK5CYII=';

/** Course 2's third test: every kind of question, answers full of markup characters, and markup that tries to run. */
const HTML_BASICS: SeedTest['groups'] = [
  {
    type: '单项选择题',
    questions: [
      {
        kind: 'single',
        prompt:
          '在 HTML 中，用于嵌入 JavaScript 脚本的标签是（　）。' +
          '<script>window.__quizScriptRan = true;</script>' +
          `<img src="${PIXEL}" alt="" width="1" height="1" onload="window.__quizScriptRan = true">`,
        options: ['<script>', '<style>', '<link>', '<meta>'],
        answer: 0,
        points: 15,
      },
      {
        kind: 'single',
        prompt: '下列设备中，属于输出设备的是（　）。',
        options: ['键盘', '鼠标', '打印机', '扫描仪'],
        answer: 2,
        points: 10,
      },
    ],
  },
  {
    type: '多项选择题',
    questions: [
      {
        kind: 'multiple',
        prompt: '下列元素中，默认属于块级元素的有（　）。',
        options: ['<div>', '<p>', '<span>', '<ul>'],
        answer: [0, 1, 3],
        points: 15,
      },
    ],
  },
  {
    type: '判断题',
    questions: [
      { kind: 'truefalse', prompt: 'HTML 中的 &lt;br&gt; 标签必须成对出现。', answer: false, points: 10 },
    ],
  },
  {
    type: '填空题',
    questions: [
      {
        kind: 'fill',
        prompt: 'HTML 中表示换行的标签是____。',
        answer: ['<br>', '<br/>', '<br />'],
        points: 15,
      },
    ],
  },
  {
    type: '简答题',
    questions: [
      {
        kind: 'short',
        prompt: '简述在网页中写一个无序列表的方法。',
        answer: {
          reference: '用 <ul> 标签包住若干个 <li> 列表项，例如 <ul><li>第一项</li></ul>',
          keywords: ['<ul>', '<li>'],
        },
        points: 15,
      },
    ],
  },
  {
    type: '综合题',
    questions: [
      {
        kind: 'compound',
        prompt:
          '阅读下面的代码，回答问题。<pre>&lt;a href="https://www.example.edu.cn" onclick="return false"&gt;学院主页&lt;/a&gt;</pre>',
        subquestions: [
          {
            kind: 'single',
            prompt: '这段代码在页面上显示的文字是（　）。',
            options: ['a', '学院主页', 'https://www.example.edu.cn', 'href'],
            answer: 1,
            points: 10,
          },
          { kind: 'fill', prompt: '设置链接地址的属性名是____。', answer: ['href'], points: 10 },
        ],
      },
    ],
  },
];

const oneQuestion = (type: string, question: SeedQuestion) => ({ type, questions: [question] });

/** Ten groups, so that the group headings run from 一 to 九 and then 10. */
const REVIEW: SeedTest['groups'] = [
  oneQuestion('单项选择题', {
    kind: 'single',
    prompt: '世界上第一台电子计算机诞生于（　）年。',
    options: ['1946', '1956', '1936', '1966'],
    answer: 0,
    points: 10,
  }),
  oneQuestion('多项选择题', {
    kind: 'multiple',
    prompt: '下列属于计算机硬件的有（　）。',
    options: ['CPU', '内存', '操作系统', '硬盘'],
    answer: [0, 1, 3],
    points: 10,
  }),
  oneQuestion('判断题', {
    kind: 'truefalse',
    prompt: '关闭计算机后，内存中的数据会丢失。',
    answer: true,
    points: 10,
  }),
  oneQuestion('填空题', {
    kind: 'fill',
    prompt: '二进制数 1010 转换成十进制是____。',
    answer: ['10'],
    points: 10,
  }),
  oneQuestion('简答题', {
    kind: 'short',
    prompt: '简述操作系统的作用。',
    answer: { reference: '管理计算机的软硬件资源，为用户提供使用计算机的界面', keywords: ['管理', '资源'] },
    points: 10,
  }),
  oneQuestion('名词解释', {
    kind: 'short',
    prompt: '什么是“文件夹”？',
    answer: { reference: '用来分类存放文件的容器', keywords: ['存放', '文件'] },
    points: 10,
  }),
  oneQuestion('计算题', { kind: 'fill', prompt: '2 KB 等于多少字节？', answer: ['2048'], points: 10 }),
  oneQuestion('操作题', {
    kind: 'single',
    prompt: '在 Windows 中，撤销上一步操作的快捷键是（　）。',
    options: ['Ctrl+Z', 'Ctrl+Y', 'Ctrl+A', 'Ctrl+S'],
    answer: 0,
    points: 10,
  }),
  oneQuestion('案例分析', {
    kind: 'compound',
    prompt: '小王的电脑开机后运行很慢。',
    subquestions: [
      { kind: 'truefalse', prompt: '同时运行的程序越多，电脑通常越慢。', answer: true, points: 5 },
      {
        kind: 'single',
        prompt: '最可能的原因是（　）。',
        options: ['内存不足', '显示器太小', '键盘损坏', '鼠标太旧'],
        answer: 0,
        points: 5,
      },
    ],
  }),
  oneQuestion('网页题', {
    kind: 'fill',
    prompt: '网页文件的扩展名通常是____。',
    answer: ['.html', 'html', '.htm', 'htm'],
    points: 10,
  }),
];

export const SEED_TESTS: readonly SeedTest[] = [
  {
    id: 1,
    courseId: 1,
    index: 1,
    testNo: 'YY2-01',
    sections: 'Unit 1 – Unit 4',
    groups: [
      {
        type: '单项选择题',
        questions: [
          {
            kind: 'single',
            prompt: '— Would you mind opening the window? — ______.',
            options: ['Not at all', 'Yes, I would', 'Of course', 'Never mind'],
            answer: 0,
            points: 20,
          },
          {
            kind: 'single',
            prompt: 'She has lived in Hangzhou ______ 2010.',
            options: ['for', 'since', 'in', 'at'],
            answer: 1,
            points: 20,
          },
        ],
      },
      {
        type: '判断题',
        questions: [{ kind: 'truefalse', prompt: '单词 “pronunciation” 是名词。', answer: true, points: 20 }],
      },
      {
        type: '填空题',
        questions: [
          { kind: 'fill', prompt: 'The plural form of “child” is ____.', answer: ['children'], points: 20 },
        ],
      },
      {
        type: '简答题',
        questions: [
          {
            kind: 'short',
            prompt: '用英语写出一周中的第一个工作日。',
            answer: { reference: 'Monday', keywords: ['monday'] },
            points: 20,
          },
        ],
      },
    ],
    attempts: { 1: [90], 2: [45] },
  },
  {
    id: 2,
    courseId: 2,
    index: 1,
    testNo: 'JSJ-01',
    sections: '第一章 计算机基础知识',
    groups: [
      {
        type: '单项选择题',
        questions: [
          {
            kind: 'single',
            prompt: '计算机中数据的最小单位是（　）。',
            options: ['位（bit）', '字节（Byte）', '字（Word）', 'KB'],
            answer: 0,
            points: 25,
          },
          {
            kind: 'single',
            prompt: '1 KB 等于（　）字节。',
            options: ['1000', '1024', '512', '2048'],
            answer: 1,
            points: 25,
          },
        ],
      },
      {
        type: '判断题',
        questions: [{ kind: 'truefalse', prompt: 'CPU 是计算机的核心部件。', answer: true, points: 25 }],
      },
      {
        type: '填空题',
        questions: [
          { kind: 'fill', prompt: '十进制数 10 转换成二进制是____。', answer: ['1010'], points: 25 },
        ],
      },
    ],
    attempts: { 1: [55, 85], 2: [70] },
  },
  {
    id: 3,
    courseId: 2,
    index: 2,
    testNo: 'JSJ-02',
    sections: '第二章 Windows 操作系统',
    groups: [
      {
        type: '单项选择题',
        questions: [
          {
            kind: 'single',
            prompt: '在 Windows 中，复制的快捷键是（　）。',
            options: ['Ctrl+C', 'Ctrl+V', 'Ctrl+X', 'Ctrl+Z'],
            answer: 0,
            points: 25,
          },
        ],
      },
      {
        type: '多项选择题',
        questions: [
          {
            kind: 'multiple',
            prompt: 'Windows 的文件名中不允许出现的字符有（　）。',
            options: ['*', '?', '_', '<'],
            answer: [0, 1, 3],
            points: 25,
          },
        ],
      },
      {
        type: '判断题',
        questions: [
          { kind: 'truefalse', prompt: '删除到回收站中的文件不能再恢复。', answer: false, points: 25 },
        ],
      },
      {
        type: '简答题',
        questions: [
          {
            kind: 'short',
            prompt: '简述在 Windows 桌面上新建文件夹的一种方法。',
            answer: { reference: '在桌面空白处单击右键，选择“新建”→“文件夹”', keywords: ['右键', '新建'] },
            points: 25,
          },
        ],
      },
    ],
    attempts: { 1: [40] },
  },
  {
    id: 4,
    courseId: 2,
    index: 3,
    testNo: 'JSJ-03',
    sections: '第三章 网页与 HTML 基础',
    groups: HTML_BASICS,
  },
  { id: 5, courseId: 2, index: 4, testNo: 'JSJ-04', sections: '第一章至第五章 综合练习', groups: REVIEW },
  {
    id: 6,
    courseId: 4,
    index: 1,
    testNo: 'SXDD-01',
    sections: '绪论 至 第三章',
    groups: [
      {
        type: '单项选择题',
        questions: [
          {
            kind: 'single',
            prompt: '我国宪法规定，中华人民共和国的一切权力属于（　）。',
            options: ['人民', '国家机关', '全国人民代表大会', '国务院'],
            answer: 0,
            points: 30,
          },
        ],
      },
      {
        type: '多项选择题',
        questions: [
          {
            kind: 'multiple',
            prompt: '社会主义核心价值观中，个人层面的价值准则包括（　）。',
            options: ['爱国', '敬业', '诚信', '友善', '民主'],
            answer: [0, 1, 2, 3],
            points: 30,
          },
        ],
      },
      {
        type: '判断题',
        questions: [
          {
            kind: 'truefalse',
            prompt: '法律是由国家制定或认可、并由国家强制力保证实施的行为规范。',
            answer: true,
            points: 20,
          },
        ],
      },
      {
        type: '填空题',
        questions: [
          {
            kind: 'fill',
            prompt: '我国的根本大法是____。',
            answer: ['宪法', '中华人民共和国宪法'],
            points: 20,
          },
        ],
      },
    ],
    attempts: { 1: [88] },
  },
];

const ATTEMPTS_FROM = Date.parse('2024-03-04T19:30:00+08:00');
const DAY_MS = 24 * 60 * 60 * 1000;

export async function seedTests(db: Db, settings: Settings): Promise<void> {
  let at = ATTEMPTS_FROM;
  for (const test of SEED_TESTS) {
    await db
      .insertInto('tests')
      .values({
        id: test.id,
        course_id: test.courseId,
        position: test.index,
        test_no: test.testNo,
        sections: test.sections,
      })
      .execute();
    const questions = test.groups.flatMap((group, g) =>
      group.questions.map((question, q) => {
        const compound = question.kind === 'compound';
        return {
          test_id: test.id,
          group_position: g + 1,
          group_type: group.type,
          position: q + 1,
          kind: question.kind,
          prompt: question.prompt,
          options: JSON.stringify('options' in question ? question.options : []),
          answer: JSON.stringify(compound ? null : question.answer),
          subquestions: JSON.stringify(compound ? question.subquestions : []),
          points: compound
            ? question.subquestions.reduce((sum, part) => sum + part.points, 0)
            : question.points,
        };
      }),
    );
    if (questions.length > 0) await db.insertInto('questions').values(questions).execute();
    for (const [studentId, scores] of Object.entries(test.attempts ?? {})) {
      for (const score of scores) {
        await db
          .insertInto('attempts')
          .values({
            student_id: Number(studentId),
            test_id: test.id,
            score,
            passed: score >= settings.passMark ? 1 : 0,
            created_at: at,
          })
          .execute();
        at += DAY_MS;
      }
    }
  }
}
