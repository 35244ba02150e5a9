import { errorText, logSink } from '../core/logSink';
import { withTimeLimit } from '../core/timeLimit';
import type { ApiRequest } from '../net/apiTypes';
import { bodyTextFor, requestHashFor } from '../net/requestSigning';
import { pathOf } from '../net/urlParts';
import {
  ATTESTATION_HEADER,
  DEVELOPER_HEADER,
  INTEGRITY_HEADER,
  type IntegrityHeaderSource,
  LOCATION_HEADER,
  VPN_HEADER,
} from '../net/verdictHeaders';
import type { DeveloperState, DeviceSignalsPort } from '../platform/ports';
import { isDeviceCompromised } from '../state/compromisedDevice';
import type { AttestationSource, AttestedRequest } from './attestation';

/** The phone's own answers are local calls; one that hangs must not hold a request back. */
export const SIGNALS_LIMIT_MS = 1500;

const DEVELOPER_PARTS: ReadonlyArray<readonly [keyof DeveloperState, string]> = [
  ['developmentSettings', 'settings'],
  ['debuggerAttached', 'debugger'],
  ['hooksDetected', 'hooks'],
  ['mockLocationPossible', 'mock-location'],
];

/** "off", or what is on, in a fixed order: "settings,debugger,hooks,mock-location". */
export function developerHeaderValue(state: DeveloperState): string {
  const on = DEVELOPER_PARTS.filter(([flag]) => state[flag]).map(([, name]) => name);
  return on.length === 0 ? 'off' : on.join(',');
}

export interface IntegrityHeaderOptions {
  isCompromised?: () => boolean;
  /** Absent: the developer and VPN headers are left out. */
  signals?: DeviceSignalsPort;
  /** The source a repeated check-in takes its fresh attestation from; absent: no repeat of one. */
  attestation?: AttestationSource;
}

/**
 * The hook's source for every request: the compromised mark, the developer state and the
 * VPN state. The server decides what to refuse. The location verdict and the attestation
 * belong to one check-in request, so that request carries them itself
 * (`checkInVerdictHeaders`); the hook's one security repeat keeps the location verdict
 * and takes a fresh attestation (`renewAttestation`), since the server takes each once.
 */
export function createIntegrityHeaders({
  isCompromised = isDeviceCompromised,
  signals,
  attestation,
}: IntegrityHeaderOptions = {}): IntegrityHeaderSource {
  async function bounded<T>(read: () => Promise<T>, what: string): Promise<T | undefined> {
    try {
      return await withTimeLimit(Promise.resolve().then(read), SIGNALS_LIMIT_MS);
    } catch (error) {
      logSink(`${what} could not be read: ${errorText(error)}`);
      return undefined;
    }
  }
  return {
    // Without the phone's signals the verdict is at hand, and the request takes it without a wait.
    headersFor: () => {
      const headers: Record<string, string> = { [INTEGRITY_HEADER]: isCompromised() ? 'compromised' : 'ok' };
      if (!signals) return headers;
      return Promise.all([
        bounded(() => signals.readDeveloperState(), 'Developer state'),
        bounded(() => signals.readVpnState(), 'VPN state'),
      ]).then(([developer, vpn]) => {
        headers[DEVELOPER_HEADER] = developer === undefined ? 'unknown' : developerHeaderValue(developer);
        headers[VPN_HEADER] = vpn ?? 'unknown';
        return headers;
      });
    },
    ...(attestation ? { renewAttestation: (request: ApiRequest) => attestation.attestationFor(attestedPartsOf(request)) } : {}),
  };
}

/** What a check-in request says about itself, for the attestation of its repeat: the same bytes, the same hash. */
function attestedPartsOf(request: ApiRequest): AttestedRequest {
  const parts: AttestedRequest = {
    requestHash: requestHashFor(request.method, pathOf(request.url), bodyTextFor(request.body).text),
  };
  let body: unknown = request.body;
  if (typeof body === 'string') {
    try {
      body = JSON.parse(body) as unknown;
    } catch {
      body = undefined;
    }
  }
  if (typeof body !== 'object' || body === null) return parts;
  const { lat, lng, pin } = body as Record<string, unknown>;
  if (typeof lat === 'string' && lat !== '') parts.lat = Number(lat);
  if (typeof lng === 'string' && lng !== '') parts.lng = Number(lng);
  if (typeof pin === 'string') parts.pin = pin;
  return parts;
}

/** How a check-in request stands to the location: with a genuine fix, without one, or as the trace of a mocked one. */
export type CheckInLocation = 'genuine' | 'none' | 'mocked';

/**
 * A located check-in says "genuine": a fix that fails the location verdict ends its
 * acquisition, so only genuine fixes ever reach a request. The trace a refused fix leaves
 * says "mocked" and carries no coordinates.
 */
export function checkInVerdictHeaders(location: CheckInLocation, attestation: string | undefined): Record<string, string> {
  return {
    [LOCATION_HEADER]: location,
    ...(attestation === undefined ? {} : { [ATTESTATION_HEADER]: attestation }),
  };
}
