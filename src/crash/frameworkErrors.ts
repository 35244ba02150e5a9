/**
 * Errors that break the drawing of a screen reach this handler from the error
 * boundaries. Start-up installs a reporting handler only when the crash service is
 * ready; until then the framework's own console output is all that happens.
 */
export type FrameworkErrorHandler = (error: unknown, componentStack: string) => void;

let handler: FrameworkErrorHandler | undefined;

export function setFrameworkErrorHandler(next: FrameworkErrorHandler | undefined): void {
  handler = next;
}

export function reportFrameworkError(error: unknown, componentStack: string): void {
  try {
    handler?.(error, componentStack);
  } catch {
    // the error view must show whatever the handler does
  }
}

/** "at LoginScreen (...)" lines of a component stack, trimmed, without blanks. */
export function componentStackLines(componentStack: string): string[] {
  return componentStack
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '');
}

/** Where the error happened, as the report's reason. */
export function frameworkErrorContext(componentStack: string): string {
  const first = componentStackLines(componentStack)[0];
  const name = first?.replace(/^at\s+/, '').split(/[\s(]/)[0];
  return name ? `thrown while building ${name}` : 'thrown while building a screen';
}
