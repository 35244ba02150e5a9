import type { LocationPermission, LocationPort, LocationPosition, PositionSettings } from './port';

/** The browser has no settings page a site may open; the student allows location here. */
export const BROWSER_LOCATION_HINT =
  "Allow location for this site in your browser's address bar, then try again.";

function geolocation(): Geolocation {
  if (typeof navigator === 'undefined' || !('geolocation' in navigator)) {
    throw new Error('geolocation unavailable in this browser');
  }
  return navigator.geolocation;
}

// The browser reports no mock provider, so every position counts as genuine.
function positionOf(position: GeolocationPosition): LocationPosition {
  return {
    latitude: position.coords.latitude,
    longitude: position.coords.longitude,
    accuracy: position.coords.accuracy,
    timestamp: position.timestamp,
    mocked: false,
  };
}

function errorOf(error: GeolocationPositionError): Error {
  return new Error(error.message || `geolocation error ${error.code}`);
}

function positionOptions(settings: PositionSettings): PositionOptions {
  return {
    // The browser has one precise level; both of the app's levels ask for it.
    enableHighAccuracy: true,
    maximumAge: 0,
    ...(settings.timeLimitMs === undefined ? {} : { timeout: settings.timeLimitMs }),
  };
}

/** The page's permission state, or `undefined` where the browser will not say. */
async function queriedPermission(): Promise<LocationPermission | undefined> {
  if (typeof navigator === 'undefined' || !navigator.permissions?.query) return undefined;
  let state: PermissionState;
  try {
    ({ state } = await navigator.permissions.query({ name: 'geolocation' }));
  } catch {
    // Some browsers cannot be asked about this permission at all.
    return undefined;
  }
  if (state === 'granted') return 'whileInUse';
  // Once refused, a page cannot show the request again; only the student can lift it.
  if (state === 'denied') return 'deniedForever';
  return 'denied';
}

function requestOnce(options: PositionOptions): Promise<GeolocationPosition> {
  return new Promise((resolve, reject) => geolocation().getCurrentPosition(resolve, reject, options));
}

export const location: LocationPort = {
  isServiceEnabled: () =>
    Promise.resolve(typeof navigator !== 'undefined' && 'geolocation' in navigator),

  async checkPermission() {
    return (await queriedPermission()) ?? 'unableToDetermine';
  },

  async requestPermission() {
    // Asking for a position is the browser's only way to show its request. The time-out
    // runs only once the page is allowed; a zero one would skip the request altogether.
    try {
      await requestOnce({ enableHighAccuracy: false, maximumAge: Infinity, timeout: 1_000 });
      return 'whileInUse';
    } catch (error) {
      const refused = (error as GeolocationPositionError).code === 1;
      if (!refused) return 'whileInUse';
      // A dismissed prompt leaves the state at "prompt", which may be asked again.
      return (await queriedPermission()) ?? 'deniedForever';
    }
  },

  async lastKnownPosition() {
    try {
      // Any age, no waiting: only a position the browser already holds.
      return positionOf(await requestOnce({ enableHighAccuracy: false, maximumAge: Infinity, timeout: 0 }));
    } catch (error) {
      if ((error as GeolocationPositionError).code === 3) return undefined;
      throw error instanceof Error ? error : errorOf(error as GeolocationPositionError);
    }
  },

  async watchPositions(settings, handlers) {
    const api = geolocation();
    const id = api.watchPosition(
      (position) => handlers.onPosition(positionOf(position)),
      (error) => handlers.onError(errorOf(error).message),
      positionOptions(settings),
    );
    let cleared = false;
    return () => {
      if (cleared) return;
      cleared = true;
      api.clearWatch(id);
    };
  },

  async currentPosition(settings) {
    try {
      return positionOf(await requestOnce(positionOptions(settings)));
    } catch (error) {
      throw error instanceof Error ? error : errorOf(error as GeolocationPositionError);
    }
  },

  openLocationSettings: () => Promise.resolve(false),

  settingsHint: BROWSER_LOCATION_HINT,
};
