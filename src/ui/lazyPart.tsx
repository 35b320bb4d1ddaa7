import React, { lazy, Suspense } from 'react';

/**
 * A component whose code is fetched the first time it is drawn (on the web a bundle of its own;
 * on Android the same bundle). Until it is there, `fallback` stands in its place.
 */
export function lazyPart<M, K extends keyof M & string>(
  load: () => Promise<M>,
  name: K,
  fallback: React.ReactNode = null,
): M[K] {
  type Any = React.ComponentType<object>;
  const Lazy = lazy(() => load().then((m) => ({ default: m[name] as Any })));
  const Part = (props: object) => (
    <Suspense fallback={fallback}>
      <Lazy {...props} />
    </Suspense>
  );
  Part.displayName = name;
  return Part as M[K];
}
