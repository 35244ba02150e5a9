/**
 * Process-wide mark set at start-up when the native integrity probe does not report
 * a sound system. Request signing reads it to choose the flagged secret.
 */
let compromised = false;

export function markDeviceCompromised(): void {
  compromised = true;
}

export function isDeviceCompromised(): boolean {
  return compromised;
}

/** Tests only: a new process starts unmarked. */
export function resetCompromisedMarkForTests(): void {
  compromised = false;
}
