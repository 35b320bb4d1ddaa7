// PLACEHOLDER until the location pieces land; replaced on merge.
import type { LiveShare } from './useLiveShare';

export function LiveShareBanner(_: { liveShare: LiveShare; now: number; onStop: () => void }) {
  return null;
}
