import type { ApiRequest } from '../net/apiTypes';

/** The attestation token's header; its trimmed value is also the last field of the signed text. */
export const ATTESTATION_HEADER = 'X-App-Attestation';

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
