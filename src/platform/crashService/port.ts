export interface CrashServiceSettings {
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  projectId: string;
  storageBucket: string;
  /** The iOS app's own id in the same project; the other fields are shared. */
  iosAppId: string;
  /** The client insists on one even though no database is used. */
  databaseUrl: string;
}

export interface CrashReport {
  error: string;
  stack: string;
  reason: string | undefined;
  fatal: boolean;
  information: readonly string[];
}

/** The crash-report service's client. */
export interface CrashServicePort {
  /** Creates the service's default app; resolves when it is ready. */
  initialise(settings: CrashServiceSettings): Promise<void>;
  /** Hands one report over; delivery is the service's business. */
  record(report: CrashReport): void;
}
