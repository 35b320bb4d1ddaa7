/**
 * Waits for what a test needs to have happened. The bound only names what never came, so it
 * sits just under a test's own time: a busy machine takes its time, it is never a failure.
 */
export async function until(what: string, ok: () => boolean, ms = 15_000) {
  const end = Date.now() + ms;
  while (!ok()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}
