import * as Network from 'expo-network';

/**
 * True only when the phone reports no network at all. An internet probe that failed
 * (captive portal, campus intranet), an unknown type (what a native exception yields)
 * or a failing query counts as online: the request itself then decides.
 */
export async function isKnownOffline(): Promise<boolean> {
  try {
    const state = await Network.getNetworkStateAsync();
    return state.type === Network.NetworkStateType.NONE && state.isConnected === false;
  } catch {
    return false;
  }
}
