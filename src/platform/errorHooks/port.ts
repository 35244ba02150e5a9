/** Receives every error that no other handler caught. */
export type UncaughtErrorHandler = (error: unknown) => void;

export interface ErrorHooksPort {
  /** Installs the handler for uncaught errors and rejections; the error counts as handled. */
  installUncaughtHandler(handler: UncaughtErrorHandler): void;
}
