/*
 * Builds a whole term in memory from three numbers, with no randomness, clock or input read. The
 * course codes are made first, and boards, coursewares, tests and enrolments are all derived from
 * that one array, so each course they refer to exists in the same result. Students and enrolments
 * are tied by a user name computed the same way in two places.
 */
import type { TermFile } from './format.js';

/**
 * A made-up term of the size given, for trying an import of a whole programme: one semester,
 * `courses` courses with a board, two coursewares of videos and a homework test each, and
 * `students` students each enrolled in `perStudent` of the courses. The same arguments give the
 * same file.
 */
export function generateTerm(students: number, courses = 12, perStudent = 10): TermFile {
  const semester = '2026年春季学期';
  // Codes count from 1 and are padded to three digits: index 0 gives GEN001, index 11 gives
  // GEN012.
  const codes = Array.from({ length: courses }, (_, i) => `GEN${String(i + 1).padStart(3, '0')}`);
  const majors = ['计算机科学与技术', '会计', '工商管理', '法学', '汉语言文学'];
  const centres = ['杭州西湖教学站', '宁波鄞州教学站', '温州鹿城教学站'];
  // Capped at the number of courses, so that stepping through them with (i + k) % courses cannot
  // enrol a student twice in one. With 12 courses, student index 11 takes 11, 0, 1 and so on up to
  // 8.
  const take = Math.min(perStudent, courses);
  return {
    semesters: [{ name: semester, startsOn: '2026-03-01', current: true }],
    courses: codes.map((code, i) => ({
      code,
      semester,
      name: `课程 ${i + 1}`,
      requirement: `<p>在线学习不少于 <strong>${120 + 10 * i} 分钟</strong>，完成课后作业。</p>`,
      requireOnline: 120 + 10 * i,
      requireTopics: 1,
      requireReplies: 2,
    })),
    boards: codes.map((code, i) => ({ course: code, name: `课程 ${i + 1} 交流讨论` })),
    coursewares: codes.flatMap((code) =>
      [1, 2].map((chapter) => ({
        course: code,
        name: `第${chapter}章`,
        videos: [1, 2, 3].map((n) => ({
          title: `${chapter}.${n} 讲解`,
          image: `media/images/${code.toLowerCase()}-${chapter}-${n}.jpg`,
          source:
            n === 3
              ? `https://video.example.edu.cn/${code}/${chapter}/index.m3u8`
              : `media/videos/${code.toLowerCase()}-${chapter}-${n}.mp4`,
        })),
      })),
    ),
    tests: codes.map((code) => ({
      course: code,
      code: `${code}-01`,
      sections: '第1章 至 第2章',
      groups: [
        {
          type: '单项选择题',
          questions: [
            {
              kind: 'single' as const,
              prompt: '1 KB 等于（　）字节。',
              options: ['1000', '1024'],
              answer: 1,
              points: 50,
            },
          ],
        },
        {
          type: '判断题',
          questions: [
            { kind: 'truefalse' as const, prompt: 'CPU 是计算机的核心部件。', answer: true, points: 50 },
          ],
        },
      ],
    })),
    students: Array.from({ length: students }, (_, i) => {
      // The enrolments below rebuild this same string from the index, so a change of format must
      // be made in both places. Index 0 gives 2026000001.
      const no = `2026${String(i + 1).padStart(6, '0')}`;
      return {
        username: no,
        studentNo: no,
        name: `学生${i + 1}`,
        gender: i % 2 ? '女' : '男',
        grade: '2026级',
        level: i % 3 ? '专升本' : '高起专',
        major: majors[i % majors.length]!,
        studyCentre: centres[i % centres.length]!,
        email: `s${no}@example.edu.cn`,
        phone: `139${String(i).padStart(8, '0')}`,
      };
    }),
    enrolments: Array.from({ length: students }, (_, i) =>
      Array.from({ length: take }, (_, k) => ({
        student: `2026${String(i + 1).padStart(6, '0')}`,
        course: codes[(i + k) % courses]!,
      })),
    ).flat(),
    announcements: [
      {
        title: '2026年春季学期开学通知',
        category: '教务处',
        day: '2026-02-25',
        body: '<p>各位同学：新学期将于3月1日开始。</p>',
      },
    ],
  };
}
