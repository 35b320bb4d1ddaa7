import { CallEngine, type CallNavigation, type CallParams } from './CallEngine';
import { appCallDeps } from './callDeps';
import { callStore } from './callStore';

/** How long an engine started ahead waits for its screen before it lets everything go. */
export const LAUNCH_TAKE_MS = 5000;

/** Engines started ahead of their screen, by call id, until the screen takes its own. */
const launched = new Map<string, CallEngine>();
/** Calls whose screen came first and made its own engine: nothing is started for them. */
const claimed = new Set<string>();

/**
 * Starts a call's engine at the press, so capturing the microphone and sealing the ring or the
 * answer wait for no drawing of the call screen.
 */
export function launchCall(params: CallParams, navigation: CallNavigation): void {
  const id = params.callId;
  if (!id || launched.has(id) || claimed.has(id)) return;
  const engine = new CallEngine(params, appCallDeps(navigation));
  launched.set(id, engine);
  // held from now: its frames go to the engine alone, and other rings are answered "busy"
  const release = callStore.holdRunningCall({ callId: id, peerId: params.peerId });
  engine.open();
  setTimeout(() => {
    // its screen never came: nothing may keep the microphone open
    if (launched.get(id) !== engine) return;
    launched.delete(id);
    release();
    engine.close();
  }, LAUNCH_TAKE_MS);
}

/** The engine started ahead for this call, taken once; null when the screen starts its own. */
export function takeLaunched(callId: string): CallEngine | null {
  const engine = launched.get(callId) ?? null;
  launched.delete(callId);
  if (!engine) {
    claimed.add(callId);
    // a handful at most: one per call screen opened in this run
    if (claimed.size > 16) claimed.delete(claimed.values().next().value as string);
  }
  return engine;
}
