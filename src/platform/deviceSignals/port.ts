/** Developer-mode state as the phone reports it; each flag false where it cannot tell. */
export interface DeveloperState {
  developmentSettings: boolean;
  debuggerAttached: boolean;
  hooksDetected: boolean;
  mockLocationPossible: boolean;
}

export type VpnState = 'active' | 'off' | 'unknown';

/** The device state sent with every request, for the server to decide on. */
export interface DeviceSignalsPort {
  readDeveloperState(): Promise<DeveloperState>;
  readVpnState(): Promise<VpnState>;
}
