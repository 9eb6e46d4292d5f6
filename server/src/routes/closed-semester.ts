import type { FastifyInstance } from 'fastify';
import { badRequest } from '../errors.js';
import { semestersRepository } from '../repositories/semesters.js';
import { formatDay } from '../time.js';

/** What the student is told in a course whose semester has ended. */
export const closedSemester = {
  studyTime: '本学期已结束，学习时间不再计入',
  submissions: '本学期已结束，不能再提交作业',
  forum: '本学期已结束，讨论区只能浏览',
} as const;

/**
 * Refuses a write to a course whose semester has ended, with the message given (400). Asked after
 * the student's access to the course is checked, so that a course of someone else's tells nothing.
 */
export function closedSemesterCheck(app: FastifyInstance) {
  const semesters = semestersRepository(app.db);
  return async (courseId: number, message: string): Promise<void> => {
    if (await semesters.courseEnded(courseId, formatDay(app.now(), app.settings.timeZone)))
      throw badRequest(message);
  };
}
