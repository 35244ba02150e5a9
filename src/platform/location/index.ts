import { PermissionStatus } from 'expo';
import type * as Location from 'expo-location';
import {
  getCurrentPositionAsync,
  getForegroundPermissionsAsync,
  getLastKnownPositionAsync,
  hasServicesEnabledAsync,
  requestForegroundPermissionsAsync,
  watchPositionAsync,
} from 'expo-location/build/Location';
import { LocationAccuracy } from 'expo-location/build/Location.types';
import { Linking, Platform } from 'react-native';

import { withTimeLimit } from '../../core/timeLimit';
import type {
  LocationAccuracyLevel,
  LocationPermission,
  LocationPort,
  LocationPosition,
  PositionSettings,
} from './port';

function permissionOf(answer: Location.LocationPermissionResponse): LocationPermission {
  if (answer.status === PermissionStatus.GRANTED) {
    return answer.ios?.scope === 'always' ? 'always' : 'whileInUse';
  }
  // Never asked counts as denied: the request dialog can still be shown.
  return answer.canAskAgain ? 'denied' : 'deniedForever';
}

function accuracyOf(level: LocationAccuracyLevel): Location.LocationAccuracy {
  return level === 'navigation' ? LocationAccuracy.BestForNavigation : LocationAccuracy.High;
}

function optionsOf(settings: PositionSettings): Location.LocationOptions {
  return {
    accuracy: accuracyOf(settings.accuracy),
    distanceInterval: settings.distanceFilterMeters,
    timeInterval: settings.updateIntervalMs,
    // Service problems are reported as codes; the permission request is the only prompt.
    mayShowUserSettingsDialog: false,
  };
}

function positionOf(location: Location.LocationObject): LocationPosition {
  return {
    latitude: location.coords.latitude,
    longitude: location.coords.longitude,
    // A position without an accuracy radius can never count as accurate.
    accuracy: location.coords.accuracy ?? Number.POSITIVE_INFINITY,
    timestamp: location.timestamp,
    mocked: location.mocked === true,
  };
}

/** The platform cannot abandon its own request; past the limit its answer is dropped. */
function limited<T>(request: Promise<T>, limitMs: number | undefined): Promise<T> {
  if (limitMs === undefined) return request;
  return withTimeLimit(request, limitMs, () => new Error('location request timeout'));
}

/** Android's location settings page (Settings.ACTION_LOCATION_SOURCE_SETTINGS). */
export const LOCATION_SOURCE_SETTINGS = 'android.settings.LOCATION_SOURCE_SETTINGS';

export const location: LocationPort = {
  isServiceEnabled: () => hasServicesEnabledAsync(),

  async checkPermission() {
    return permissionOf(await getForegroundPermissionsAsync());
  },

  async requestPermission() {
    return permissionOf(await requestForegroundPermissionsAsync());
  },

  async lastKnownPosition() {
    const last = await getLastKnownPositionAsync();
    return last ? positionOf(last) : undefined;
  },

  async watchPositions(settings, handlers) {
    const subscription = await watchPositionAsync(
      optionsOf(settings),
      (update) => handlers.onPosition(positionOf(update)),
      (reason) => handlers.onError(reason),
    );
    let removed = false;
    return () => {
      if (removed) return;
      removed = true;
      subscription.remove();
    };
  },

  async currentPosition(settings) {
    const request = getCurrentPositionAsync(optionsOf(settings));
    return positionOf(await limited(request, settings.timeLimitMs));
  },

  async openLocationSettings() {
    try {
      if (Platform.OS === 'android') {
        // The platform's own intent call opens the page; an intent library's table of every
        // settings action would weigh more than the whole location adapter.
        await Linking.sendIntent(LOCATION_SOURCE_SETTINGS);
      } else {
        // iOS lets an app open only its own settings page, where location access is set.
        await Linking.openSettings();
      }
      return true;
    } catch {
      return false;
    }
  },

  settingsHint: undefined,
};
