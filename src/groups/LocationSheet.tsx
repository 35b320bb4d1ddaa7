// PLACEHOLDER until the location pieces land; replaced on merge.
export function LocationSheet(_: {
  visible: boolean;
  onClose: () => void;
  onSendCurrent: () => void;
  onStartLive: (ms: number) => void;
}) {
  return null;
}
