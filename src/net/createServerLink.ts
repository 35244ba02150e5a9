import type { Clock } from '../core/clock';
import type { SecureStorePort } from '../platform/ports';
import { isDeviceCompromised } from '../state/compromisedDevice';
import { type ApiClient, createApiClient, createBareClient, type HttpTransport } from './ApiClient';
import type { AppConfig } from './AppConfig';
import { type DeviceIdSource, SecurityInterceptor, type SessionGuard } from './SecurityInterceptor';
import type { IntegrityHeaderSource } from './verdictHeaders';

export interface ServerLinkOptions {
  config: Pick<AppConfig, 'baseUrl' | 'signingSecret' | 'flaggedSigningSecret'>;
  secureStore: SecureStorePort;
  deviceIdentity: DeviceIdSource;
  integrityHeaders: IntegrityHeaderSource;
  clock: Clock;
  /** The platform's own HTTP stack unless given (tests: a fake adapter; Node tools: HTTPS with pinning). */
  transport?: HttpTransport;
  /** The compromised-device mark; the process-wide one unless given. */
  isDeviceCompromised?: () => boolean;
  /** The session this tab signed in with, checked before each request is signed. */
  session?: SessionGuard;
}

export interface ServerLink {
  apiClient: ApiClient;
  interceptor: SecurityInterceptor;
}

/** The process-wide client with its request hook. */
export function createServerLink(options: ServerLinkOptions): ServerLink {
  const interceptor = createSecurityHook(options);
  return { apiClient: createApiClient(options.config.baseUrl, interceptor, options.transport), interceptor };
}

/** The request hook alone, for a client made before the hook's code was at hand (see deferredHook). */
export function createSecurityHook(options: ServerLinkOptions): SecurityInterceptor {
  const { config, transport } = options;
  const baseUrl = config.baseUrl;
  return new SecurityInterceptor({
    baseUrl,
    // Read through the config on first signing, so the secrets stay masked until then.
    secrets: {
      get signingSecret() {
        return config.signingSecret;
      },
      get flaggedSigningSecret() {
        return config.flaggedSigningSecret;
      },
    },
    secureStore: options.secureStore,
    deviceIdentity: options.deviceIdentity,
    integrityHeaders: options.integrityHeaders,
    clock: options.clock,
    makeBareClient: () => createBareClient(baseUrl, transport),
    isDeviceCompromised: options.isDeviceCompromised ?? isDeviceCompromised,
    ...(options.session ? { session: options.session } : {}),
  });
}
