// What every route needs: the database, the campus clock and the settings.
import type { FastifyReply } from 'fastify';

import type { DeviceChecks } from './attestation';
import type { Db } from './db';
import type { Mailer } from './mailer';
import type { StudentRow } from './schedule';
import type { ProofMemory } from './stores';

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
  /** This request reports the device as compromised; recorded only once it authenticated for the device. */
  reportsCompromise: boolean;
  /** The salt the request was signed with. */
  salt: string;
  compromised: boolean;
  locationMocked: boolean;
  attestation: string | null;
}

export interface PortalContext {
  db: Db;
  now: () => Date;
  settings: PortalSettings;
  mailer: Mailer;
  replayedSignatures: ProofMemory;
  usedAttestations: ProofMemory;
  deviceChecks: DeviceChecks;
  reportKey: Buffer;
  /** The address links to this portal are built from: the configured public one, else the listening one. */
  origin(): string;
  /** Prunes the stores when due; tells whether the replay memory is full. */
  prune(): { proofsFull: boolean };
}

declare module 'fastify' {
  interface FastifyRequest {
    rawBody?: Buffer;
    device?: DeviceVerdict;
    student?: StudentRow;
    sessionTokenHash?: string;
    session?: { id: number; createdAt: number };
  }
  interface FastifyContextConfig {
    unsigned?: boolean;
  }
}

export function fail(reply: FastifyReply, statusCode: number, message: string, extra: Record<string, unknown> = {}) {
  return reply.code(statusCode).send({ status: 'error', message, ...extra });
}
