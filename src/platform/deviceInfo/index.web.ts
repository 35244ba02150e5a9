import type { DeviceBrandAndModel, DeviceInfoPort } from './port';

/** The parts of `navigator` this adapter reads, so tests can hand in their own. */
export interface NavigatorLike {
  userAgent?: string;
  userAgentData?: {
    brands?: ReadonlyArray<{ brand: string; version?: string }>;
    platform?: string;
  };
}

// User-agent client hints pad the brand list with made-up names ("Not A(Brand").
const GREASE = /not.?a.?brand/i;
// A browser's engine is listed beside its own name; the vendor's name is the one wanted.
const ENGINE_BRANDS = new Set(['chromium']);

function brandFromHints(brands: ReadonlyArray<{ brand: string }>): string | undefined {
  const named = brands.map((entry) => entry.brand.trim()).filter((name) => name && !GREASE.test(name));
  return named.find((name) => !ENGINE_BRANDS.has(name.toLowerCase())) ?? named[0];
}

const BROWSERS: ReadonlyArray<readonly [RegExp, string]> = [
  [/\bEdg(e|A|iOS)?\//, 'Edge'],
  [/\bOPR\//, 'Opera'],
  [/\bSamsungBrowser\//, 'Samsung Internet'],
  [/\bFirefox\/|\bFxiOS\//, 'Firefox'],
  [/\bChrome\/|\bCriOS\//, 'Chrome'],
  [/\bSafari\//, 'Safari'],
];

const PLATFORMS: ReadonlyArray<readonly [RegExp, string]> = [
  [/\bAndroid\b/, 'Android'],
  [/\biPhone|iPad|iPod\b/, 'iOS'],
  [/\bWindows\b/, 'Windows'],
  [/\bCrOS\b/, 'Chrome OS'],
  [/\bMac OS X|Macintosh\b/, 'macOS'],
  [/\bLinux\b/, 'Linux'],
];

function firstMatch(text: string, table: ReadonlyArray<readonly [RegExp, string]>): string | undefined {
  return table.find(([pattern]) => pattern.test(text))?.[1];
}

/** The browser's brand and the platform it runs on: the web's nearest to a phone's brand and model. */
export function browserBrandAndModel(navigatorLike: NavigatorLike | undefined): DeviceBrandAndModel {
  const hints = navigatorLike?.userAgentData;
  const userAgent = navigatorLike?.userAgent ?? '';
  const brand = (hints?.brands && brandFromHints(hints.brands)) || firstMatch(userAgent, BROWSERS);
  const model = hints?.platform?.trim() || firstMatch(userAgent, PLATFORMS);
  if (!brand || !model) throw new Error('browser information unavailable');
  return { brand, model };
}

export function createWebDeviceInfo(navigatorLike: () => NavigatorLike | undefined): DeviceInfoPort {
  return { readBrandAndModel: async () => browserBrandAndModel(navigatorLike()) };
}

export const deviceInfo: DeviceInfoPort = createWebDeviceInfo(() =>
  typeof navigator === 'undefined' ? undefined : navigator,
);
