import React from 'react';
import { Text, View } from 'react-native';

export function OnboardingScreen() {
  return (
    <View>
      <Text>Continue with Phone</Text>
    </View>
  );
}
