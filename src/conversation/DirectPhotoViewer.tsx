/*
 * Shows one picture, handed in as bare Base64 and wrapped into a JPEG data URI, in the shared
 * photo viewer with a save and a close button. A save asks for storage access where the Android
 * level calls for it, writes the picture through the platform gallery and tells the outcome in an
 * alert. The `saving` state drives what the button shows, while the `busy` ref is what stops a
 * second run.
 */
import React, { useRef, useState } from 'react';
import { View } from 'react-native';

import { PhotoViewer, ViewerButton, viewerStyles } from '../chats/pieces/PhotoViewer';
import { showAlert } from '../platform/alert';
import { gallery } from '../platform/gallery';
import { log } from '../platform/log';
import { permissions } from '../platform/permissions';

const TAG = '[Chat]';

/** A photo of the direct conversation over the screen, with saving to the gallery. */
export function DirectPhotoViewer({ image, onClose }: { image: string; onClose: () => void }) {
  const [saving, setSaving] = useState(false);
  // Set for the whole save: a second tap before the next draw does nothing.
  const busy = useRef(false);

  const save = async () => {
    if (busy.current) return;
    busy.current = true;
    setSaving(true);
    try {
      const level = permissions.androidApiLevel();
      // Level 32 asks for the permission first; level 33 and above, or null, goes straight to the
      // save.
      if (level !== null && level < 33) {
        const r = await permissions.request('storageWrite', {
          title: 'Save Photo',
          message: 'Brevolan needs permission to save photos to your gallery.',
          buttonPositive: 'Allow',
        });
        if (r !== 'granted') {
          showAlert('Permission needed', 'Storage permission was not granted.');
          // `finally` still runs on this return, so the button is enabled again and the user can
          // try once more.
          return;
        }
      }
      await gallery.saveJpeg(image, 'Brevolan');
      showAlert('Saved', 'Photo saved to gallery.');
    } catch (e) {
      // The platform's wording is for the log.
      log.warn(TAG, 'save photo error:', e);
      showAlert('Save failed', 'Could not save photo.');
    } finally {
      busy.current = false;
      setSaving(false);
    }
  };

  return (
    <PhotoViewer
      uri={`data:image/jpeg;base64,${image}`}
      onClose={onClose}
      heightShare={0.8}
      top={
        <View style={viewerStyles.topRight}>
          <ViewerButton
            label={saving ? '⏳ Saving...' : '💾 Save'}
            onPress={save}
            disabled={saving}
            testID="photo-viewer-save"
          />
          <ViewerButton label="✕" onPress={onClose} testID="photo-viewer-close" />
        </View>
      }
    />
  );
}
