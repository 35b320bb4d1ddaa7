import React from 'react';
import { Text, View } from 'react-native';

export function RegistrationScreen() {
  return (
    <View>
      <Text>What&apos;s your name?</Text>
    </View>
  );
}
