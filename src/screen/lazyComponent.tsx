import { type ComponentType, lazy, type ReactNode, Suspense, useState } from 'react';

/** A component whose code arrives by a dynamic import, with a way to fetch it ahead of need. */
export type LazyComponent<P extends object> = ComponentType<P> & {
  /** Starts the import once; resolves when the code is in (rejects, and may be tried again, when it failed). */
  preload(): Promise<void>;
};

/**
 * Wraps `load` (a dynamic import, which the web build puts in a file of its own) so
 * the code is fetched by `preload` or, failing that, on first render behind
 * `fallback`. Once loaded, a new instance renders it straight away, with no
 * Suspense frame; an instance keeps the path it began with, so nothing remounts.
 */
export function lazyComponent<P extends object>(
  load: () => Promise<ComponentType<P>>,
  fallback: ReactNode = null,
): LazyComponent<P> {
  let loaded: ComponentType<P> | undefined;
  let pending: Promise<ComponentType<P>> | undefined;
  const fetchOnce = (): Promise<ComponentType<P>> => {
    pending ??= load().then(
      (component) => {
        loaded = component;
        return component;
      },
      (error: unknown) => {
        // A failed download (the web, offline) is tried again by the next caller.
        pending = undefined;
        throw error;
      },
    );
    return pending;
  };
  const Deferred = lazy(() => fetchOnce().then((component) => ({ default: component })));

  function Lazy(props: P) {
    const [ready] = useState(() => loaded);
    if (ready) {
      const Ready = ready;
      return <Ready {...props} />;
    }
    return (
      <Suspense fallback={fallback}>
        <Deferred {...props} />
      </Suspense>
    );
  }
  return Object.assign(Lazy, { preload: () => fetchOnce().then(() => undefined) });
}
