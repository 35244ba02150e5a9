import type { ApiRequest } from './apiTypes';

/** The attestation token's header; its trimmed value is also the last field of the signed text. */
export const ATTESTATION_HEADER = 'X-App-Attestation';
/** "ok", or "compromised" once the start-up probe has set the mark. */
export const INTEGRITY_HEADER = 'X-App-Integrity';
/**
 * "genuine" on a located check-in, "none" on a check-in without a location, "mocked" on
 * the trace a check-in leaves when the phone's location service marked its fix as mocked.
 */
export const LOCATION_HEADER = 'X-App-Location';
/** "off", or what of the developer state is on: "settings", "debugger", "hooks", "mock-location". */
export const DEVELOPER_HEADER = 'X-App-Developer';
/** "active" while a VPN tunnel carries the traffic, "off", or "unknown" where the phone cannot tell. */
export const VPN_HEADER = 'X-App-Vpn';

/**
 * A phone's attestation token starts with the name of the service that made it and a colon
 * ("play:…", "appattest:…"); the web's random stand-in has no prefix.
 */
export const ATTESTATION_KINDS = { playIntegrity: 'play', appAttest: 'appattest' } as const;

/**
 * The device-integrity verdicts the request hook adds to every request
 * ("X-App-Integrity", "X-App-Developer", "X-App-Vpn"; a check-in adds "X-App-Location" and
 * "X-App-Attestation").
 */
export interface IntegrityHeaderSource {
  /** The verdicts themselves when they are at hand, so a request need not wait a turn for them. */
  headersFor(request: ApiRequest): Record<string, string> | Promise<Record<string, string>>;
  /**
   * A fresh attestation for the repeat of a request that carried one (the server takes
   * each token once); undefined when none can be had, and the repeat is then not sent.
   */
  renewAttestation?(request: ApiRequest): Promise<string | undefined>;
}
