// PLACEHOLDER until the location pieces land; replaced on merge.
import React from 'react';
import { Text } from 'react-native';

import type { GroupMessage } from '../stores/groupStore';

export function LocationCard({ message }: { message: GroupMessage; now: number }) {
  return (
    <Text>
      📍 {message.latitude?.toFixed(4)}, {message.longitude?.toFixed(4)}
    </Text>
  );
}
