import type { FastifyInstance, FastifyRequest } from 'fastify';
import { HttpError, messages } from '../errors.js';
import { staffRepository, type StaffMember, type StaffRole } from '../repositories/staff.js';
import type { Db } from '../db/database.js';
import { verifyDecoy, verifyPassword } from '../security/passwords.js';
import { hashToken, newToken } from '../security/tokens.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in member of staff; set on every `/api/staff/` route that is not public. */
    staff: StaffMember | null;
  }
}

/**
 * A staff session token begins with this, which no student token can (a student token is
 * base64url, without dots): a token sent to the wrong side is told apart without a lookup, and
 * answered with what to do instead of "session expired".
 */
export const STAFF_TOKEN_PREFIX = 'staff.';

export const newStaffToken = (): string => STAFF_TOKEN_PREFIX + newToken();

export const staffMessages = {
  studentTokenOnStaffRoute: '请使用教职工账号登录教学管理平台',
  staffTokenOnStudentRoute: '教职工账号不能登录在线学习，请使用教学管理平台',
  studentOnConsole: '学生账号请在在线学习App中登录，教学管理平台仅供教职工使用',
  staffOnApp: '这是教职工账号，请在教学管理平台（/staff/）登录',
  wrongRole: '您的账号没有此项权限',
} as const;

export const isStaffRoute = (route: string): boolean => route.startsWith('/api/staff/');

/** The signed-in member of staff, for a route behind the staff session check. */
export function requireStaff(request: FastifyRequest, ...roles: StaffRole[]): StaffMember {
  const staff = request.staff;
  if (!staff) throw new HttpError(401, messages.sessionExpired);
  if (roles.length > 0 && !roles.includes(staff.role)) throw new HttpError(403, staffMessages.wrongRole);
  return staff;
}

/** The staff side of the session check: a live staff session, or the refusal that says why not. */
export function staffSessionCheck(app: FastifyInstance) {
  const staff = staffRepository(app.db);
  return async (request: FastifyRequest, token: string): Promise<void> => {
    if (!token.startsWith(STAFF_TOKEN_PREFIX))
      throw new HttpError(401, staffMessages.studentTokenOnStaffRoute);
    const member = await staff.findActive(hashToken(token), app.now().getTime());
    if (!member) throw new HttpError(401, messages.sessionExpired);
    request.staff = member;
  };
}

/**
 * For the students' sign-in, when the name is no student's: 'staff' when it is a staff account
 * and the password is its own, false otherwise, after one password hash either way (the decoy's
 * when the name is nobody's), so the time taken tells nothing.
 */
export function staffAccountCheck(db: Db) {
  const staff = staffRepository(db);
  return async (password: string, username: string, queue?: string): Promise<'staff' | false> => {
    const account = await staff.findByUsername(username);
    if (!account) return verifyDecoy(password, queue);
    return (await verifyPassword(password, account.passwordHash, queue)) ? 'staff' : false;
  };
}
