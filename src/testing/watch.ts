import { Observable } from 'rxjs';

/** Subscribes to an operation of the client and records what it delivered and how it ended. */
export function watch<T>(operation: Observable<T>) {
  const seen = { values: [] as T[], completed: false, errored: false };
  operation.subscribe({
    next: (v) => seen.values.push(v),
    complete: () => (seen.completed = true),
    error: () => (seen.errored = true),
  });
  return seen;
}

/** A course of the course list as the server sends it. */
export const COURSE = {
  CourseId: 7,
  Course: '大学英语',
  IsPassed: 1,
  TotalCompleted: 80,
  OnlineTimeSpan: 10,
  RequireOnline: 100,
  Testinfo: [],
  Topics: 0,
  RequireTopics: 2,
  Replys: 1,
  RequireReplys: 5,
  Score: 90,
};
