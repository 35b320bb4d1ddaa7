// PLACEHOLDER until the menu lands; replaced on merge.
import React from 'react';

import type { Group } from '../stores/groupStore';
import type { Profile } from '../stores/userStore';

export function GroupMenu(_: {
  group: Group;
  profile: Profile | null;
  visible: boolean;
  onClose: () => void;
  onSearch: () => void;
  navigation: unknown;
}) {
  return <></>;
}
