import { useEffect, useRef } from 'react';

import { backButton } from '../platform/backButton';

/** One thing the system back button can close: whether it is open, and how to close it. */
export interface BackLayer {
  open: boolean;
  close: () => void;
}

/** The layer a back press closes, innermost first; undefined when the screen should close. */
export const innermost = (layers: readonly BackLayer[]): BackLayer | undefined =>
  layers.find((l) => l.open);

/**
 * System back closes the innermost open layer first and lets the screen close when none is.
 * The screen stays mounted under the screens opened from it (a call, a profile); a back press
 * there belongs to them, not to a search or reply left open here.
 */
export function useBackLayers(
  navigation: { isFocused(): boolean },
  layers: readonly BackLayer[],
): void {
  const latest = useRef(layers);
  useEffect(() => {
    latest.current = layers;
  });
  useEffect(
    () =>
      backButton.subscribe(() => {
        if (!navigation.isFocused()) return false;
        const layer = innermost(latest.current);
        if (!layer) return false;
        layer.close();
        return true;
      }),
    [navigation],
  );
}
