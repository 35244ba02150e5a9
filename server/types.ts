// The shapes the portal's parts share: its settings, the context every route
// receives, and the device checks of check-ins. Types only, so that any part may
// import them without importing another part.
import type { Db } from './db';
import type { GroupCommit } from './groupCommit';
import type { Mailer } from './mailer';

/** What remembering a proof came to; `full` says when the owner has room again. */
export type ProofOutcome = { status: 'remembered' } | { status: 'replayed' } | { status: 'full'; retryAfterMs: number };

/** Proofs (signatures, attestations) remembered so that each is accepted once. */
export interface ProofStore {
  /** Remembers the key until expiresAt inclusive, counted against the owner's share: replayed for a key already remembered, full when the owner has no room. */
  rememberUntil(key: string, expiresAt: number, owner: string): ProofOutcome;
  /** Remembers the key for ttlMs from now, as rememberUntil. */
  add(key: string, ttlMs: number, owner: string): ProofOutcome;
  /** Whether the key is remembered and still live at `now`. */
  has(key: string, now: number): boolean;
}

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
  /** The salt the request was signed with, and when a signed-in request last used it. */
  salt: string;
  saltAuthenticatedAt: number | null;
  compromised: boolean;
  locationMocked: boolean;
  attestation: string | null;
  /** The signature, remembered once the request has passed authentication, so that it is accepted once. */
  signature: { key: string; expiresAt: number };
}

export interface PortalContext {
  db: Db;
  now: () => Date;
  settings: PortalSettings;
  mailer: Mailer;
  replayedSignatures: ProofStore;
  usedAttestations: ProofStore;
  deviceChecks: DeviceChecks;
  /** The shared transaction the requests' writes go into; see groupCommit.ts. */
  commits: GroupCommit;
  reportKey: Buffer;
  /** The address links to this portal are built from: the configured public one, else the listening one. */
  origin(): string;
  /** Prunes the stores when due. */
  prune(): void;
}

export type PhoneAttestationKind = 'play' | 'appattest';

export interface PhoneAttestation {
  kind: PhoneAttestationKind;
  /** The token without its "play:" or "appattest:" prefix. */
  payload: string;
  /** SHA-256 hex of "METHOD:path:body" of the request that carried it. */
  requestHash: string;
  deviceId: string;
}

export type AttestationVerdict = { ok: true } | { ok: false; reason: string };

/**
 * The one place a production portal verifies phone tokens with the vendors:
 * - "play": decode the Play Integrity token with Google's `decodeIntegrityToken` (or the
 *   deployment's own keys), then require `requestDetails.requestHash` = requestHash,
 *   `appIntegrity.appRecognitionVerdict` = "PLAY_RECOGNIZED" for the app's package and
 *   `deviceIntegrity.deviceRecognitionVerdict` to contain "MEETS_DEVICE_INTEGRITY".
 * - "appattest": payload "<keyId>.<assertion>[.<attestation>]" (base64). A payload with the
 *   attestation object registers the key after Apple's attestation checks (certificate chain
 *   to Apple's App Attest root, nonce = SHA-256(authData ‖ SHA-256(requestHash)), app id);
 *   every assertion is checked against the registered key's public key over
 *   SHA-256(authData ‖ SHA-256(requestHash)), with a rising counter.
 * Resolve `{ ok: false, reason }` to refuse; a rejection counts as a refusal.
 */
export interface AttestationVerifier {
  verify(token: PhoneAttestation): Promise<AttestationVerdict>;
}

/** What the portal does with a device's reported state on a check-in; the default records only. */
export interface DeviceStatePolicy {
  refuseVpn: boolean;
  refuseDeveloperMode: boolean;
}

export interface DeviceChecks {
  verifier: AttestationVerifier;
  acceptStandIn: boolean;
  policy: DeviceStatePolicy;
}
