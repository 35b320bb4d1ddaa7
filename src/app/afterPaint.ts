// A window in the background draws no frames; the wiring must not wait for it to be shown.
const PAINT_WAIT_MS = 250;

/**
 * Calls `run` once the frame being drawn now is on screen, or after PAINT_WAIT_MS where no frame
 * comes; the returned function cancels it.
 */
export function afterNextPaint(run: () => void): () => void {
  let done = false;
  let next: ReturnType<typeof setTimeout> | undefined;
  const once = () => {
    if (done) return;
    done = true;
    cancel();
    run();
  };
  const fallback = setTimeout(once, PAINT_WAIT_MS);
  // The frame callback runs just before that frame is drawn; the task after it, once it is.
  const frame =
    typeof requestAnimationFrame === 'function'
      ? requestAnimationFrame(() => {
          next = setTimeout(once, 0);
        })
      : undefined;
  function cancel() {
    done = true;
    clearTimeout(fallback);
    if (next !== undefined) clearTimeout(next);
    if (frame !== undefined) cancelAnimationFrame(frame);
  }
  return cancel;
}
