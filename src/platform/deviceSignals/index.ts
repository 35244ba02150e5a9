import * as Network from 'expo-network';
import JailMonkey from 'jail-monkey';
import { Platform } from 'react-native';

import type { DeveloperState, DeviceSignalsPort, VpnState } from './port';

/** A check the phone cannot answer counts as not seen; the server gets what is known. */
async function seen(check: () => boolean | Promise<boolean>): Promise<boolean> {
  try {
    return (await check()) === true;
  } catch {
    return false;
  }
}

/** Only Android names a VPN as the network type; iOS cannot tell, so it says so. */
export function vpnStateOf(type: Network.NetworkStateType | undefined, os: string): VpnState {
  if (type === Network.NetworkStateType.VPN) return 'active';
  if (os !== 'android' || type === undefined || type === Network.NetworkStateType.UNKNOWN) return 'unknown';
  return 'off';
}

/** The part of jail-monkey's exported object read here. */
export type DeveloperChecks = Pick<
  typeof JailMonkey,
  'isDevelopmentSettingsMode' | 'isDebuggedMode' | 'hookDetected' | 'canMockLocation'
>;

export function createDeviceSignals(
  checks: DeveloperChecks,
  readNetworkState: () => Promise<Network.NetworkState>,
  os: string,
): DeviceSignalsPort {
  return {
    async readDeveloperState(): Promise<DeveloperState> {
      const [developmentSettings, debuggerAttached, hooksDetected, mockLocationPossible] = await Promise.all([
        // Android's developer options; iOS has no such switch.
        os === 'android' ? seen(() => checks.isDevelopmentSettingsMode()) : Promise.resolve(false),
        seen(() => checks.isDebuggedMode()),
        seen(() => checks.hookDetected()),
        seen(() => checks.canMockLocation()),
      ]);
      return { developmentSettings, debuggerAttached, hooksDetected, mockLocationPossible };
    },
    async readVpnState(): Promise<VpnState> {
      try {
        return vpnStateOf((await readNetworkState()).type, os);
      } catch {
        return 'unknown';
      }
    },
  };
}

export const deviceSignals = createDeviceSignals(JailMonkey, () => Network.getNetworkStateAsync(), Platform.OS) satisfies DeviceSignalsPort;
