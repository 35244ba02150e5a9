import type { ApiRequest } from '../net/apiTypes';
import {
  ATTESTATION_HEADER,
  INTEGRITY_HEADER,
  type IntegrityHeaderSource,
  LOCATION_HEADER,
} from '../net/verdictHeaders';
import { isDeviceCompromised } from '../state/compromisedDevice';
import type { AttestationSource, AttestedRequest } from './attestation';

/**
 * The hook's source: the compromised mark on every request. The location verdict and
 * the attestation belong to one check-in request, so that request carries them itself
 * (`checkInVerdictHeaders`); the hook's one security repeat keeps the location verdict
 * and takes a fresh attestation (`renewAttestation`), since the server takes each once.
 */
export function createIntegrityHeaders(
  isCompromised: () => boolean = isDeviceCompromised,
  attestation?: AttestationSource,
): IntegrityHeaderSource {
  return {
    headersFor: async () => ({ [INTEGRITY_HEADER]: isCompromised() ? 'compromised' : 'ok' }),
    ...(attestation ? { renewAttestation: (request: ApiRequest) => attestation.attestationFor(attestedPartsOf(request)) } : {}),
  };
}

/** What a check-in body says about itself, for the attestation of its repeat. */
function attestedPartsOf(request: ApiRequest): AttestedRequest {
  let body: unknown = request.body;
  if (typeof body === 'string') {
    try {
      body = JSON.parse(body) as unknown;
    } catch {
      body = undefined;
    }
  }
  if (typeof body !== 'object' || body === null) return {};
  const { lat, lng, pin } = body as Record<string, unknown>;
  const parts: AttestedRequest = {};
  if (typeof lat === 'string' && lat !== '') parts.lat = Number(lat);
  if (typeof lng === 'string' && lng !== '') parts.lng = Number(lng);
  if (typeof pin === 'string') parts.pin = pin;
  return parts;
}

/**
 * A located check-in says "genuine": a fix that fails the location verdict ends its
 * acquisition, so only genuine fixes ever reach a request.
 */
export function checkInVerdictHeaders(located: boolean, attestation: string | undefined): Record<string, string> {
  return {
    [LOCATION_HEADER]: located ? 'genuine' : 'none',
    ...(attestation === undefined ? {} : { [ATTESTATION_HEADER]: attestation }),
  };
}
