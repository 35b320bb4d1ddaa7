import { useEffect, useState } from 'react';

/**
 * The time now, renewed once a second while `on` holds: countdowns stay current, and nothing
 * ticks while none shows. `on` may be a test of the time itself ("a countdown is still running").
 */
export function useSecondTick(on: boolean | ((now: number) => boolean)): number {
  const [now, setNow] = useState(() => Date.now());
  const running = typeof on === 'function' ? on(now) : on;
  useEffect(() => {
    if (!running) return;
    const t = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(t);
  }, [running]);
  return now;
}
