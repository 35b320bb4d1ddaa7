import React, { lazy, Suspense, useState } from 'react';

/**
 * A component whose code is fetched the first time it is drawn (on the web a bundle of its own;
 * on Android the same bundle), or ahead with `preload`. Until it is there, `fallback` stands in
 * its place.
 */
export function lazyPart<M, K extends keyof M & string>(
  load: () => Promise<M>,
  name: K,
  fallback: React.ReactNode = null,
): M[K] & { preload(): void } {
  type Any = React.ComponentType<object>;
  // Once fetched, a part is drawn at once: a suspended one is shown only after React's pause
  // for revealing suspended content (about 300 ms), even when its code is already here.
  let loaded: Any | null = null;
  const fetch = () =>
    load().then((m) => {
      loaded = m[name] as Any;
      return { default: loaded };
    });
  const Lazy = lazy(fetch);
  const Part = (props: object) => {
    // decided once per part, so it never swaps its tree (and state) when the code arrives
    const [Loaded] = useState(() => loaded);
    if (Loaded) return <Loaded {...props} />;
    return (
      <Suspense fallback={fallback}>
        <Lazy {...props} />
      </Suspense>
    );
  };
  Part.displayName = name;
  Part.preload = () => void fetch().catch(() => undefined);
  return Part as unknown as M[K] & { preload(): void };
}
