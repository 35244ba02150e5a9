import type { ApiRequest } from '../net/apiTypes';
import { isDeviceCompromised } from './compromisedDevice';

/** The attestation token's header; its trimmed value is also the last field of the signed text. */
export const ATTESTATION_HEADER = 'X-App-Attestation';
/** "ok", or "compromised" once the start-up probe has set the mark. */
export const INTEGRITY_HEADER = 'X-App-Integrity';
/** "genuine" on a located check-in, "none" on a check-in without a location. */
export const LOCATION_HEADER = 'X-App-Location';

/**
 * The device-integrity verdicts the request hook adds to every request
 * ("X-App-Integrity", "X-App-Location", "X-App-Attestation").
 */
export interface IntegrityHeaderSource {
  headersFor(request: ApiRequest): Promise<Record<string, string>>;
}

/** Until the device checks exist, requests carry no verdict headers. */
export const noIntegrityHeaders: IntegrityHeaderSource = {
  headersFor: async () => ({}),
};

/**
 * The hook's source: the compromised mark on every request. The location verdict and
 * the attestation belong to one check-in request, so that request carries them itself
 * (`checkInVerdictHeaders`) and keeps them through the hook's one security repeat.
 */
export function createIntegrityHeaders(isCompromised: () => boolean = isDeviceCompromised): IntegrityHeaderSource {
  return {
    headersFor: async () => ({ [INTEGRITY_HEADER]: isCompromised() ? 'compromised' : 'ok' }),
  };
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
