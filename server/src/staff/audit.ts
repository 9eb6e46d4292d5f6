import type { FastifyInstance, FastifyRequest } from 'fastify';
import { auditLogRepository, type AuditAction } from '../repositories/audit-log.js';
import { requireStaff } from './session.js';

/**
 * Writes what a member of staff changed: who, what, which record, when, from which address. Only
 * staff routes call it; nothing of a student's request goes through here.
 */
export function auditTrail(app: FastifyInstance) {
  const log = auditLogRepository(app.db);
  return (request: FastifyRequest, action: AuditAction, target: string, detail = ''): Promise<void> => {
    const staff = requireStaff(request);
    return log.write(
      { staffId: staff.id, actor: staff.username, action, target, detail, address: request.ip },
      app.now().getTime(),
    );
  };
}
