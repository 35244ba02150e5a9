let config: { extra?: unknown; version?: unknown } | undefined;

/**
 * The public app config of a web build: the export inlines it as the text of
 * `process.env.APP_MANIFEST` (babel-preset-expo), the very text expo-constants parses on the
 * web. Read here, the first screen's scripts do without expo-constants and the native-module
 * core it brings.
 */
export function webAppConfig(): { extra?: unknown; version?: unknown } {
  if (config) return config;
  try {
    const text: unknown = process.env.APP_MANIFEST;
    const parsed: unknown = typeof text === 'string' ? JSON.parse(text) : text;
    config = parsed && typeof parsed === 'object' ? parsed : {};
  } catch {
    config = {};
  }
  return config;
}
