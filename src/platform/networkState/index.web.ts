/**
 * `navigator.onLine` false means certainly offline; true only means a network
 * interface is up, so it is never read as "online for sure".
 */
export function isKnownOffline(): Promise<boolean> {
  return Promise.resolve(typeof navigator !== 'undefined' && navigator.onLine === false);
}
