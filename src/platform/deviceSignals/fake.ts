import type { DeveloperState, DeviceSignalsPort, VpnState } from './port';

/** Developer mode off and no VPN unless a test says otherwise. */
export class FakeDeviceSignals implements DeviceSignalsPort {
  developer: DeveloperState = { developmentSettings: false, debuggerAttached: false, hooksDetected: false, mockLocationPossible: false };
  vpn: VpnState = 'off';
  readDeveloperState(): Promise<DeveloperState> {
    return Promise.resolve({ ...this.developer });
  }
  readVpnState(): Promise<VpnState> {
    return Promise.resolve(this.vpn);
  }
}
