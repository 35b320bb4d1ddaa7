import { memo } from 'react';
import {
  Image,
  Pressable,
  StyleSheet,
  Text,
  View,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { pictureStore, useProfilePic, type PictureStore } from '../stores/pictureStore';

export interface AvatarProps {
  userId: string;
  initials: string;
  bgColor: string;
  textColor: string;
  size?: number;
  onPress?: () => void;
  /** Extra style of the initials circle only. */
  style?: StyleProp<ViewStyle>;
  testID?: string;
  /** What assistive technology reads when the avatar is a button. */
  label?: string;
  /** The picture storage; the app's own unless a test gives another. */
  pictures?: PictureStore;
}

/** A person's picture, or their initials on their colour while there is none. */
export const Avatar = memo(function Avatar({
  userId,
  initials,
  bgColor,
  textColor,
  size = 44,
  onPress,
  style,
  testID,
  label,
  pictures = pictureStore,
}: AvatarProps) {
  const pic = useProfilePic(userId, pictures);
  const round = { width: size, height: size, borderRadius: size / 2 };
  const face = pic ? (
    <Image
      source={{ uri: pic }}
      style={[round, styles.picture]}
      resizeMode="cover"
      testID={testID ? `${testID}-picture` : undefined}
    />
  ) : (
    <View
      style={[round, styles.circle, { backgroundColor: bgColor }, style]}
      testID={testID ? `${testID}-initials` : undefined}
    >
      <Text
        style={[styles.initials, { color: textColor, fontSize: size * 0.36 }]}
        numberOfLines={1}
        // A labelled avatar is read by its label; the letters would only repeat it.
        aria-hidden={!!label}
      >
        {initials}
      </Text>
    </View>
  );
  if (!onPress) return <View testID={testID}>{face}</View>;
  return (
    <Pressable
      onPress={onPress}
      testID={testID}
      accessibilityRole="button"
      // The letters shown are part of the name, so a voice command can say what it sees.
      accessibilityLabel={label && !pic ? `${initials}, ${label}` : label}
      style={({ pressed }) => (pressed ? styles.pressed : undefined)}
    >
      {face}
    </Pressable>
  );
});

/** A list row's avatar with its green dot, a fixed decoration that does not follow presence. */
export function DottedAvatar({
  dotColor,
  dotBorder,
  ...avatar
}: AvatarProps & { dotColor: string; dotBorder: string }) {
  return (
    <View>
      <Avatar size={48} {...avatar} />
      <View style={[styles.dot, { backgroundColor: dotColor, borderColor: dotBorder }]} />
    </View>
  );
}

const styles = StyleSheet.create({
  dot: {
    position: 'absolute',
    right: 0,
    bottom: 0,
    width: 13,
    height: 13,
    borderRadius: 7,
    borderWidth: 2,
  },
  picture: { overflow: 'hidden' },
  circle: { alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  initials: { fontWeight: '800', textAlign: 'center' },
  pressed: { opacity: 0.8 },
});
