import * as Network from 'expo-network';

/** True only when the phone says for certain that it has no connection. */
export async function isKnownOffline(): Promise<boolean> {
  const state = await Network.getNetworkStateAsync();
  return state.isConnected === false || state.isInternetReachable === false;
}
