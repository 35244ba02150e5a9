import type { DeviceSignalsPort } from './port';

// A browser shows a page nothing of developer settings or the network path under it.
export const deviceSignals = {
  readDeveloperState: () =>
    Promise.resolve({ developmentSettings: false, debuggerAttached: false, hooksDetected: false, mockLocationPossible: false }),
  readVpnState: () => Promise.resolve('unknown' as const),
} satisfies DeviceSignalsPort;
