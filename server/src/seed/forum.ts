import type { Db } from '../db/database.js';
import { forumRepository } from '../repositories/forum.js';
import { formatTime } from '../time.js';

/*
 * The demo forum. Board 2 (计算机应用基础) is the big one: 27 topics (three pages), among them the
 * long thread (topic 1, 28 replies, three pages of posts), topics of both students, post contents
 * with formatting, one with a picture that does not load, and one whose time is stored in the short layout YYYY-MM-DD. Boards 1 and 4 have a few topics, and board 5
 * (a course of student2 only) one, so that student1 meets a topic it may not see.
 */

const STUDENT1 = 1;
const STUDENT2 = 2;

export const FORUM_SEED = {
  bigBoard: 2,
  longThread: 1,
  /** A topic of student1 on the big board. */
  ownTopic: 2,
  /** A topic of student2 whose picture does not load. */
  pictureTopic: 3,
  /** The topic whose LastTime is 'YYYY-MM-DD'. */
  shortTimeTopic: 4,
  /** On board 5, which student1 cannot see. */
  hiddenTopic: 40,
} as const;

/**
 * The time text `hours` after 2025-03-01 08:00, the start of the current semester's forum: wall-clock
 * arithmetic, the same whatever the zone of the machine or of the programme.
 */
const at = (hours: number, minutes = 0) =>
  formatTime(new Date(Date.UTC(2025, 2, 1, 8 + hours, minutes, 0)), 'UTC');

const FORMATTED = `<p>整理了一下本学期<b>上机考试</b>的要点，供大家参考：</p>
<ul><li><i>Word</i>：样式、目录、页眉页脚</li><li><i>Excel</i>：公式、函数、图表</li><li><i>PowerPoint</i>：动画与切换</li></ul>
<p>详细说明见<a href="https://www.example.edu.cn/exam">教务处通知</a>。</p>`;

// A picture that does not load, as the reply under it says.
const WITH_BROKEN_PICTURE = `<p>我把作业的截图贴在下面，请老师看看哪里不对。</p>
<img src="data:image/png;base64,AAAA" alt="作业截图">
<p>（截图里是第二题的答案）</p>`;

const GENERIC_TITLES = [
  '第一章练习题第5题怎么做？',
  '二进制转十进制有没有简便方法',
  '操作系统的作用是什么',
  'Word 文档如何插入目录',
  '邮件合并功能的使用步骤',
  'Excel 中相对引用和绝对引用的区别',
  '图表的数据源怎么修改',
  'PowerPoint 母版的用法',
  '计算机病毒的防范措施',
  '局域网和广域网的区别',
  'IP 地址的分类',
  '数据库的基本概念',
  '第三次作业提交不了怎么办',
  '网页制作需要学哪些软件',
  '压缩文件打不开',
  '键盘快捷键整理',
  '学习计时没有增加',
  '期中复习资料分享',
  '视频课件第四讲有声音没有画面',
  '数据透视表的用法',
  'Windows 文件夹权限设置',
  '打印预览和实际打印不一致',
  '关于本课程平时成绩的构成',
];

interface SeedTopic {
  id: number;
  board: number;
  author: number;
  title: string;
  content: string;
  type: 1 | 4;
  created: string;
  /** Only when no reply follows: replies move the topic's time to their own. */
  lastTime?: string;
  replies: Array<{ author: number; content: string; time: string }>;
}

function longThreadReplies(): SeedTopic['replies'] {
  return Array.from({ length: 28 }, (_, i) => ({
    author: i % 3 === 1 ? STUDENT1 : STUDENT2,
    content:
      i % 5 === 0
        ? `<p>第${i + 1}楼：补充一点，<b>考试时间</b>以教学站通知为准。</p>`
        : `<p>第${i + 1}楼：收到，谢谢整理！</p>`,
    time: at(24 * 30 + i * 3, i),
  }));
}

function topics(): SeedTopic[] {
  const list: SeedTopic[] = [
    {
      id: FORUM_SEED.longThread,
      board: 2,
      author: STUDENT2,
      title: '期末上机考试要点汇总',
      content: FORMATTED,
      type: 4,
      created: at(24 * 29),
      replies: longThreadReplies(),
    },
    {
      id: FORUM_SEED.ownTopic,
      board: 2,
      author: STUDENT1,
      title: 'VLOOKUP 函数返回 #N/A 是什么原因？',
      content: '<p>按教材第六章的例子做，结果总是 <code>#N/A</code>，查找值明明在表里。</p>',
      type: 1,
      created: at(24 * 27),
      replies: [
        {
          author: STUDENT2,
          content: '<p>检查一下查找列是不是<b>第一列</b>，另外注意文本和数字格式。</p>',
          time: at(24 * 27 + 2),
        },
        { author: STUDENT1, content: '<p>找到了，是格式的问题，谢谢！</p>', time: at(24 * 27 + 5) },
      ],
    },
    {
      id: FORUM_SEED.pictureTopic,
      board: 2,
      author: STUDENT2,
      title: '作业截图，请老师帮忙看看',
      content: WITH_BROKEN_PICTURE,
      type: 1,
      created: at(24 * 26),
      replies: [{ author: STUDENT1, content: '<p>图片好像没有显示出来。</p>', time: at(24 * 26 + 1) }],
    },
    {
      id: FORUM_SEED.shortTimeTopic,
      board: 2,
      author: STUDENT1,
      title: '开学第一周的学习计划',
      content: '<p>打算每天看两讲视频，周末做练习。</p>',
      type: 4,
      created: '2025-03-02',
      lastTime: '2025-03-02',
      replies: [],
    },
  ];
  GENERIC_TITLES.forEach((title, i) => {
    const author = i % 2 === 0 ? STUDENT2 : STUDENT1;
    const created = at(24 * 2 + i * 20);
    list.push({
      id: 5 + i,
      board: 2,
      author,
      title,
      content: `<p>${title}</p><p>请知道的同学指点一下，谢谢。</p>`,
      type: i % 4 === 3 ? 4 : 1,
      created,
      replies:
        i % 3 === 0
          ? [
              {
                author: author === STUDENT1 ? STUDENT2 : STUDENT1,
                content: '<p>可以看看教材对应章节的例题。</p>',
                time: at(24 * 2 + i * 20 + 3),
              },
            ]
          : [],
    });
  });
  list.push(
    {
      id: 30,
      board: 1,
      author: STUDENT1,
      title: 'Unit 3 的课文录音在哪里下载？',
      content: '<p>课件里只有视频，想找<b>音频</b>在路上听。</p>',
      type: 1,
      created: at(24 * 10),
      replies: [{ author: STUDENT2, content: '<p>课程资料区有，第三个文件夹。</p>', time: at(24 * 10 + 4) }],
    },
    {
      id: 31,
      board: 1,
      author: STUDENT2,
      title: '英语作文批改的标准',
      content: '<p>作文是按内容、结构、语言三项评分吗？</p>',
      type: 1,
      created: at(24 * 12),
      replies: [],
    },
    {
      id: 32,
      board: 1,
      author: STUDENT2,
      title: '本周五晚上线上答疑',
      content: '<p>辅导老师周五 19:30 在线答疑，欢迎参加。</p>',
      type: 4,
      created: at(24 * 15),
      replies: [],
    },
    {
      id: 35,
      board: 4,
      author: STUDENT1,
      title: '课程论文的字数要求',
      content: '<p>论文是不少于<b>2000字</b>吗？</p>',
      type: 1,
      created: '2024-10-08 20:15:00',
      replies: [],
    },
    {
      id: 36,
      board: 4,
      author: STUDENT1,
      title: '第二章学习心得',
      content: '<p>对“理想信念”一节体会很深。</p>',
      type: 4,
      created: '2024-11-20 21:40:00',
      replies: [],
    },
    {
      id: FORUM_SEED.hiddenTopic,
      board: 5,
      author: STUDENT2,
      title: '管理学的四大职能',
      content: '<p>计划、组织、领导、控制，大家怎么理解？</p>',
      type: 1,
      created: at(24 * 5),
      replies: [],
    },
  );
  return list;
}

export async function seedForum(db: Db): Promise<void> {
  const forum = forumRepository(db);
  let replyId = 1;
  for (const topic of topics()) {
    await forum.createTopic({
      id: topic.id,
      boardId: topic.board,
      studentId: topic.author,
      title: topic.title,
      content: topic.content,
      type: topic.type,
      createdTime: topic.created,
      lastTime: topic.lastTime,
    });
    for (const reply of topic.replies) {
      await forum.createReply({
        id: replyId++,
        topicId: topic.id,
        studentId: reply.author,
        title: '',
        content: reply.content,
        createdTime: reply.time,
      });
    }
  }
}
