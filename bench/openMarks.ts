// Marks taken in a page before any app code, for the benches that time opening a chat.

export interface OpenMarks {
  tap?: number;
  bubble?: number;
  newest?: number;
  /** End of the last long task (50 ms or more) after the tap. */
  busy?: number;
}

export type MarkWindow = { __benchMarks: OpenMarks };

/**
 * Marks the tap, the frame after the first element matching `first` appears, and the first
 * frame in which the element with test id `newest` lies inside the window (a chat scrolls to its
 * end on opening). Handed to addInitScript, so it must not use anything outside itself.
 */
export function markOpenTimes({ first, newest }: { first: string; newest: string }) {
  const marks: OpenMarks = {};
  (window as unknown as MarkWindow).__benchMarks = marks;
  // The frame has been drawn once the next task after its animation callback runs.
  const afterFrame = (set: (t: number) => void) =>
    requestAnimationFrame(() => setTimeout(() => set(performance.now()), 0));
  const watchNewest = () => {
    const el = document.querySelector(`[data-testid="${newest}"]`);
    const r = el?.getBoundingClientRect();
    if (r && r.height > 0 && r.top >= 0 && r.bottom <= innerHeight) {
      afterFrame((t) => (marks.newest = t));
      return;
    }
    requestAnimationFrame(watchNewest);
  };
  addEventListener(
    'pointerdown',
    () => {
      if (marks.tap !== undefined) return;
      marks.tap = performance.now();
      requestAnimationFrame(watchNewest);
    },
    true,
  );
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      if (marks.tap !== undefined && e.startTime + e.duration > marks.tap)
        marks.busy = Math.max(marks.busy ?? 0, e.startTime + e.duration);
    }
  }).observe({ type: 'longtask', buffered: true });
  const observer = new MutationObserver(() => {
    if (!document.querySelector(first)) return;
    observer.disconnect();
    afterFrame((t) => (marks.bubble = t));
  });
  observer.observe(document, { childList: true, subtree: true });
}
