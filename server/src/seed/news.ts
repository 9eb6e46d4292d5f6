import type { Db } from '../db/database.js';
import { newsRepository, type NewNews } from '../repositories/news.js';

/*
 * 45 announcements, so that pages of 20 run 20, 20, 5 and then come back empty. Category2 has
 * 2 characters (no tag), 3 (a university office: "[高校]") and more (a teaching station:
 * "[教学站]"). Ids 41 to 45 are the newest, on the first page, and carry the bodies worth looking
 * at: formatting, tables, images and links, a title with markup characters, and one body with a
 * script, an event handler and a javascript: link that the app must never run.
 */

export const NEWS_COUNT = 45;
export const NEWEST_DAY = '2025-06-30';
/** The announcement whose body tries to run code. */
export const SCRIPTED_NEWS_ID = 44;
/** The announcement whose title holds markup characters. */
export const MARKUP_TITLE_NEWS_ID = 43;
export const MARKUP_TITLE = '关于<学位英语>报名 & "免考"申请的通知';

const UNIVERSITY = ['教务处', '学生处', '招生办'];
const STATIONS = ['杭州西湖教学站', '宁波鄞州教学站', '温州鹿城教学站'];
const SHORT = ['综合', '后勤'];

const featured: Record<number, Omit<NewNews, 'releaseDay' | 'createdAt' | 'id'>> = {
  45: {
    title: '2025年春季学期期末考试安排',
    category: '教务处',
    content: `<h3>一、考试时间</h3>
<p>本学期期末考试定于<strong>2025年7月12日至13日</strong>举行，请各位同学<em>提前一周</em>登录平台确认考场。</p>
<table>
  <thead><tr><th>日期</th><th>时间</th><th>课程</th></tr></thead>
  <tbody>
    <tr><td>7月12日</td><td>09:00-11:00</td><td>大学英语（二）</td></tr>
    <tr><td>7月12日</td><td>14:00-16:00</td><td>计算机应用基础</td></tr>
    <tr><td>7月13日</td><td>09:00-11:00</td><td>高等数学</td></tr>
  </tbody>
</table>
<h3>二、注意事项</h3>
<ul>
  <li>携带身份证和学生证，缺一不得入场；</li>
  <li>开考30分钟后不得入场；</li>
  <li>考场内禁止使用手机。</li>
</ul>
<p><img src="media/news/campus.png" alt="考点校区" width="480" height="160"></p>
<p>考场分布详见<a href="https://www.example.edu.cn/exam/2025-spring">考务通知</a>。</p>`,
  },
  44: {
    title: '关于启用新版学习平台的说明',
    category: '杭州西湖教学站',
    content: `<p>新版学习平台已于本周上线，<strong>原有学习记录全部保留</strong>。</p>
<script>window.__newsScriptRan = true;</script>
<p onclick="window.__newsHandlerRan = true">如遇登录问题，请联系教学站老师。</p>
<p><img src="media/news/chart.png" alt="平台使用情况" width="300" height="160" onload="window.__newsHandlerRan = true"></p>
<table>
  <tr><th>服务</th><th>电话</th></tr>
  <tr><td>教学站值班</td><td>0571-88880000</td></tr>
</table>
<p><a href="javascript:window.__newsLinkRan = true">立即体验新版平台</a></p>`,
  },
  43: {
    title: MARKUP_TITLE,
    category: '招生办',
    content: `<p>学位英语考试报名将于<b>7月1日</b>开始，符合条件的同学可申请免考。</p>
<ol>
  <li>登录报名系统填写信息；</li>
  <li>上传证件照片；</li>
  <li>在线缴费。</li>
</ol>
<p>报名入口：<a href="https://www.example.edu.cn/degree-english">学位英语报名</a></p>`,
  },
  42: {
    title: '图书馆暑期开放时间',
    category: '综合',
    content: `<p>暑期图书馆开放时间调整如下：</p>
<table>
  <tr><th>区域</th><th>开放时间</th></tr>
  <tr><td>阅览室</td><td>08:30-17:00</td></tr>
  <tr><td>电子阅览室</td><td>09:00-16:30</td></tr>
</table>
<p><u>周一闭馆</u>，节假日另行通知。</p>`,
  },
  41: {
    title: '2025年上半年在线学习情况通报',
    category: '学生处',
    content: `<p>上半年各专业在线学习时长统计如下图所示：</p>
<p><img src="media/news/chart.png" alt="在线学习时长统计" width="300" height="160"></p>
<blockquote>会计专业学习时长位居第一，请其他专业同学继续努力。</blockquote>
<p>详细数据见<a href="https://www.example.edu.cn/report/2025h1">学习情况报告</a>。</p>`,
  },
};

const ROUTINE_TITLES = [
  '关于缴纳本学期学费的通知',
  '课程辅导答疑时间安排',
  '毕业论文选题工作启动',
  '学生信息核对通知',
  '平台维护暂停服务公告',
  '优秀学员评选结果公示',
  '面授课程调课通知',
  '学籍异动办理说明',
];

/** The release day of announcement `id`: every three days back from the newest, 25 and 26 on one day. */
function releaseDay(id: number): string {
  const step = id >= 26 ? NEWS_COUNT - id : NEWS_COUNT - id - 1;
  const day = new Date(`${NEWEST_DAY}T00:00:00Z`);
  day.setUTCDate(day.getUTCDate() - 3 * step);
  return day.toISOString().slice(0, 10);
}

function routine(id: number): Omit<NewNews, 'releaseDay' | 'createdAt' | 'id'> {
  const kinds = [UNIVERSITY, STATIONS, SHORT];
  const kind = kinds[id % 3]!;
  const category = kind[id % kind.length]!;
  const title = `${ROUTINE_TITLES[id % ROUTINE_TITLES.length]}（第${id}号）`;
  const content =
    `<p>各位同学：</p><p>${title.replace(/（.*$/, '')}，请按时关注平台通知，` +
    `有疑问请联系${category}。</p>` +
    (id % 4 === 0 ? '<p>办理指南：<a href="https://www.example.edu.cn/guide">办事指南</a></p>' : '') +
    `<p style="text-align: right">${category}</p>`;
  return { title, category, content };
}

export async function seedNews(db: Db): Promise<void> {
  const news = newsRepository(db);
  for (let id = 1; id <= NEWS_COUNT; id++) {
    const day = releaseDay(id);
    await news.insert({
      id,
      ...(featured[id] ?? routine(id)),
      releaseDay: day,
      createdAt: Date.parse(`${day}T08:00:00Z`),
    });
  }
}
