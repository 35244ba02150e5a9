import type { ErrorHooksPort, UncaughtErrorHandler } from './port';

export class FakeErrorHooks implements ErrorHooksPort {
  handler: UncaughtErrorHandler | undefined;
  installUncaughtHandler(handler: UncaughtErrorHandler): void {
    this.handler = handler;
  }
  /** Raises an error as if nothing had caught it. */
  raise(error: unknown): void {
    if (!this.handler) throw error;
    this.handler(error);
  }
}
