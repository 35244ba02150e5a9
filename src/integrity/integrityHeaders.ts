import {
  ATTESTATION_HEADER,
  INTEGRITY_HEADER,
  type IntegrityHeaderSource,
  LOCATION_HEADER,
} from '../net/verdictHeaders';
import { isDeviceCompromised } from '../state/compromisedDevice';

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
