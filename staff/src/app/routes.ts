/*
 * Maps the console's addresses to its pages and decides who may open them. Apart from login, each
 * page passes a signedIn guard before it opens, and its code is fetched only when needed. Unknown
 * addresses go to the course list; that catch-all must stay last, because the router takes the
 * first match.
 */
import { inject } from '@angular/core';
import { Router, type Routes } from '@angular/router';
import { StaffSession, type Role } from './api';

/**
 * Builds a guard from the roles allowed; with none given, being signed in is enough.
 */
const signedIn =
  (...roles: Role[]) =>
  () => {
    // inject works here because the router runs guards in an injection context.
    const me = inject(StaffSession).me();
    if (!me) return inject(Router).parseUrl('/login');
    // A teacher opening 'news' lands on /courses, whose own guard names no roles, so the redirect
    // can't loop.
    return roles.length === 0 || roles.includes(me.role) ? true : inject(Router).parseUrl('/courses');
  };

export const routes: Routes = [
  {
    path: 'login',
    title: '登录 - 教学管理平台',
    loadComponent: () => import('./pages/login-page').then((m) => m.LoginPage),
  },
  {
    path: 'courses',
    title: '我的课程 - 教学管理平台',
    canActivate: [signedIn()],
    loadComponent: () => import('./pages/courses-page').then((m) => m.CoursesPage),
  },
  {
    path: 'courses/:courseId/board',
    title: '讨论区 - 教学管理平台',
    canActivate: [signedIn('teacher', 'admin')],
    loadComponent: () => import('./pages/board-page').then((m) => m.BoardPage),
  },
  {
    path: 'topics/:topicId',
    title: '主题 - 教学管理平台',
    canActivate: [signedIn('teacher', 'admin')],
    // The parameter name must equal the page's topicId input, since the router binds parameters to
    // inputs by name.
    loadComponent: () => import('./pages/thread-page').then((m) => m.ThreadPage),
  },
  {
    path: 'progress',
    title: '学习进度 - 教学管理平台',
    canActivate: [signedIn()],
    loadComponent: () => import('./pages/progress-page').then((m) => m.ProgressPage),
  },
  {
    path: 'courses/:courseId/tests',
    title: '作业 - 教学管理平台',
    canActivate: [signedIn()],
    loadComponent: () => import('./pages/tests-page').then((m) => m.TestsPage),
  },
  {
    path: 'courses/:courseId/tests/:index',
    title: '作业成绩 - 教学管理平台',
    canActivate: [signedIn()],
    loadComponent: () => import('./pages/test-results-page').then((m) => m.TestResultsPage),
  },
  {
    path: 'news',
    title: '通知公告 - 教学管理平台',
    canActivate: [signedIn('station', 'admin')],
    loadComponent: () => import('./pages/news-page').then((m) => m.NewsPage),
  },
  {
    path: 'students',
    title: '学生管理 - 教学管理平台',
    canActivate: [signedIn('station', 'admin')],
    loadComponent: () => import('./pages/students-page').then((m) => m.StudentsPage),
  },
  {
    path: 'audit',
    title: '操作日志 - 教学管理平台',
    canActivate: [signedIn('admin')],
    loadComponent: () => import('./pages/audit-page').then((m) => m.AuditPage),
  },
  { path: '**', redirectTo: 'courses' },
];
