import React from 'react';
import { Text, View } from 'react-native';

export function ChatListScreen() {
  return (
    <View>
      <Text>No conversations yet</Text>
    </View>
  );
}
