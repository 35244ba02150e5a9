// The request properties the guards leave for the routes, and the envelope every refusal uses.
import type { FastifyReply } from 'fastify';

import type { StudentRow } from './schedule';
import type { DeviceVerdict } from './types';

declare module 'fastify' {
  interface FastifyRequest {
    rawBody?: Buffer;
    device?: DeviceVerdict;
    student?: StudentRow;
    sessionTokenHash?: string;
    session?: { id: number; createdAt: number };
    /** The first shared transaction this request's writes can be in (GroupCommit.mark). */
    commitMark?: number;
  }
  interface FastifyContextConfig {
    unsigned?: boolean;
  }
}

export function fail(reply: FastifyReply, statusCode: number, message: string, extra: Record<string, unknown> = {}) {
  return reply.code(statusCode).send({ status: 'error', message, ...extra });
}
