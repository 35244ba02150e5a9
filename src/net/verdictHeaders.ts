import type { ApiRequest } from './apiTypes';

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
  /**
   * A fresh attestation for the repeat of a request that carried one (the server takes
   * each token once); undefined when none can be had, and the repeat is then not sent.
   */
  renewAttestation?(request: ApiRequest): Promise<string | undefined>;
}

/** Until the device checks exist, requests carry no verdict headers. */
export const noIntegrityHeaders: IntegrityHeaderSource = {
  headersFor: async () => ({}),
};
