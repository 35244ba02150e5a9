// What every route needs: the database, the campus clock and the settings.
import type { FastifyReply } from 'fastify';

import type { Db } from './db';
import type { Mailer } from './mailer';
import type { StudentRow } from './schedule';
import type { ExpiringSet } from './signing';

export interface PortalSettings {
  signingSecret: string;
  flaggedSigningSecret: string;
  minAppVersion: string;
  timeZone: string;
  downloadUrl: string | null;
  publicUrl: string | null;
  university: string;
  saltTtlMs: number;
  sessionTtlMs: number;
  reportLinkTtlMs: number;
  codeTtlMs: number;
  codeTries: number;
  timestampWindowMs: number;
  /** A fix may claim up to this much accuracy and still be judged. */
  maxAccuracyM: number;
  /** At most this much of a fix's accuracy is credited towards the venue radius. */
  accuracyAllowanceCapM: number;
  maxTokenFailures: number;
}

export interface DeviceVerdict {
  deviceId: string;
  compromised: boolean;
  locationMocked: boolean;
  attestation: string | null;
}

export interface PortalContext {
  db: Db;
  now: () => Date;
  settings: PortalSettings;
  mailer: Mailer;
  replayedSignatures: ExpiringSet;
  usedAttestations: ExpiringSet;
  reportKey: Buffer;
}

declare module 'fastify' {
  interface FastifyRequest {
    rawBody?: Buffer;
    device?: DeviceVerdict;
    student?: StudentRow;
    sessionTokenHash?: string;
  }
  interface FastifyContextConfig {
    unsigned?: boolean;
  }
}

export function fail(reply: FastifyReply, statusCode: number, message: string, extra: Record<string, unknown> = {}) {
  return reply.code(statusCode).send({ status: 'error', message, ...extra });
}
