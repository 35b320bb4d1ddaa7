/*
 * Shows one photo over a dark backdrop, with a button for the bars around it. The viewer is a view
 * stretched over its parent, not a window of its own, so it covers the screen only where its
 * parent does. Callers pass the bars as `top` and `bottom`, and can build them from the button and
 * the exported bar styles. Closing is only reported through `onClose`.
 */
import React from 'react';
import {
  Image,
  Pressable,
  StyleSheet,
  Text,
  TouchableOpacity,
  useWindowDimensions,
  View,
} from 'react-native';
import { ViewerLook } from '../../ui/theme';

/**
 * A photo over the whole screen in black. A tap on the photo or the background closes it; the
 * screen gives the bars above and below it and the caption.
 */
export function PhotoViewer({
  uri,
  onClose,
  heightShare,
  top,
  bottom,
  caption,
  closeOnPhotoTap,
}: {
  uri: string;
  onClose: () => void;
  /** Share of the window's height the photo may take. */
  heightShare: number;
  top?: React.ReactNode;
  bottom?: React.ReactNode;
  caption?: string;
  /** Whether a tap on the photo itself closes the viewer too. */
  closeOnPhotoTap?: boolean;
}) {
  // Follows the window, so the photo is sized anew when the device is turned.
  const { height, width } = useWindowDimensions();
  // A plain View when photo taps should not close: the touch then stops at the photo's box and
  // does not reach the background, which is a sibling behind it and not a parent.
  const Frame = closeOnPhotoTap ? Pressable : View;
  // Drawing order matters here: the background comes first and lies underneath, the bars come last
  // and lie over the photo. The image box is the full width by a share of the height, so 0.8 of an
  // 800 high window gives 640, and "contain" fits the whole photo inside it. The caption sits at
  // the bottom of that box, not of the screen.
  return (
    <View style={styles.viewer} testID="photo-viewer">
      <Pressable style={styles.viewerBg} onPress={onClose} testID="photo-viewer-bg" />
      <Frame onPress={closeOnPhotoTap ? onClose : undefined} testID="photo-viewer-image">
        <Image
          source={{ uri }}
          style={{ width, height: height * heightShare }}
          resizeMode="contain"
        />
        {!!caption && (
          <View style={styles.caption}>
            <Text style={styles.captionText} testID="photo-viewer-caption">
              {caption}
            </Text>
          </View>
        )}
      </Frame>
      {top}
      {bottom}
    </View>
  );
}

/** One button of a viewer bar: an icon over a label, or a label alone. */
export function ViewerButton({
  icon,
  label,
  onPress,
  active,
  disabled,
  testID,
}: {
  icon?: string;
  label: string;
  onPress: () => void;
  active?: boolean;
  disabled?: boolean;
  testID: string;
}) {
  // The icon decides the shape: with one the button is a column for a bar, without one a rounded
  // pill. The active colour comes last in the style lists, so it wins over the normal one.
  return (
    <TouchableOpacity
      style={icon ? styles.barBtn : styles.pillBtn}
      onPress={onPress}
      disabled={disabled}
      testID={testID}
    >
      {icon !== undefined && (
        <Text style={[styles.barIcon, active && styles.activeText]}>{icon}</Text>
      )}
      <Text style={[icon ? styles.barLabel : styles.pillText, active && styles.activeText]}>
        {label}
      </Text>
    </TouchableOpacity>
  );
}

/**
 * For the bars that callers pass in. They are positioned absolutely, so they take no room and the
 * photo stays centred.
 */
export const viewerStyles = StyleSheet.create({
  topRight: { position: 'absolute', top: 40, right: 12, flexDirection: 'row' },
  topBar: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 8,
    paddingTop: 28,
    paddingBottom: 10,
    backgroundColor: ViewerLook.bar,
  },
  bottomBar: {
    position: 'absolute',
    bottom: 0,
    left: 0,
    right: 0,
    flexDirection: 'row',
    justifyContent: 'space-around',
    paddingVertical: 12,
    backgroundColor: ViewerLook.bar,
  },
});

/**
 * `viewer` centres only the photo's box; the backdrop is absolute and fills the whole area behind
 * it.
 */
const styles = StyleSheet.create({
  viewer: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
  viewerBg: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: ViewerLook.backdrop,
  },
  caption: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    padding: 12,
    backgroundColor: ViewerLook.caption,
  },
  captionText: { color: ViewerLook.text, fontSize: 15 },
  pillBtn: {
    backgroundColor: ViewerLook.pill,
    borderRadius: 18,
    paddingHorizontal: 14,
    paddingVertical: 8,
    marginLeft: 8,
  },
  pillText: { color: ViewerLook.text, fontWeight: '700', fontSize: 14 },
  barBtn: { alignItems: 'center', paddingHorizontal: 6 },
  barIcon: { color: ViewerLook.text, fontSize: 20 },
  barLabel: { color: ViewerLook.text, fontSize: 11, marginTop: 3 },
  activeText: { color: ViewerLook.active },
});
