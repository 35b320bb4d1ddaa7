// PLACEHOLDER until the location pieces land; replaced on merge.
export function LocatingOverlay(_: { visible: boolean }) {
  return null;
}
