/*
 * Shows the installed and the latest published version and leads the user through an update with a
 * single button. The phase held by useUpdateFlow decides most of it: it picks the headline,
 * whether a spinner, error, notes or progress bar is drawn, and which of download, install and
 * check the button runs. Pressing it calls the flow, whose new phase draws the screen again; the
 * screen keeps no state of its own. The footnote depends on the checker instead, on its URLs and
 * on whether this build can install.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import React from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { RootStackParamList } from '../app/navigation';
import { showAlert } from '../platform/alert';
import { formatSize, type UpdateUrls } from './manifest';
import { updateChecker } from './updateChecker';
import {
  HEADLINES,
  nativeProgress,
  useUpdateFlow,
  type UpdateFlowDeps,
  type UpdatePhase,
} from './updateFlow';
import { ScreenHeader } from '../ui/ScreenHeader';
import { AccountLook, lookStyles, useAccountLook } from '../ui/theme';

const C = AccountLook;

type Props = NativeStackScreenProps<RootStackParamList, 'Updates'> & {
  /** Tests hand in their own checker, alerts and progress events. */
  deps?: UpdateFlowDeps;
};

/**
 * Built once at module level, so the default keeps the same identity across renders. An object
 * written in the parameter list would be new each time and would look like changed deps to a hook.
 */
const appDeps: UpdateFlowDeps = {
  checker: updateChecker,
  alert: showAlert,
  onProgress: nativeProgress,
};

/**
 * A phase without an entry, such as checking or downloading, has no button; that takes the button
 * away as soon as a download begins. After an error the way on is a new check, not a repeated
 * download, so the offer is read afresh.
 */
const ACTIONS: Partial<Record<UpdatePhase, 'download' | 'install' | 'check'>> = {
  available: 'download',
  ready: 'install',
  uptodate: 'check',
  nothing: 'check',
  error: 'check',
  elsewhere: 'check',
};

const ACTION_LABELS = { download: 'Download update', install: 'Install', check: 'Check again' };

/** Where updates come from and how, as this build gets them. */
export function footnote(urls: Pick<UpdateUrls, 'host' | 'manifestUrl'>, installsHere: boolean) {
  // updateUrlsFor builds this URL from a parsed one, so the scheme is in lower case, and it lets
  // plain HTTP through only on loopback. The words "this machine only" rest on that rule.
  const how = urls.manifestUrl.startsWith('https:')
    ? ' over HTTPS'
    : ' over plain HTTP (this machine only)';
  return installsHere
    ? `Updates come from ${urls.host}${how}. The file is checked against its published checksum before Android is asked to install it.`
    : `Updates come from ${urls.host}${how}. They are installed by the Android app; this browser shows what is published.`;
}

export function UpdatesScreen({ navigation, deps = appDeps }: Props) {
  // Drawn again when the theme changes: its colours come from the look of the theme.
  useAccountLook();
  const flow = useUpdateFlow(deps);
  const { installed, offer, phase, errorText, progress } = flow;
  const urls = deps.checker.urls;
  const installsHere = deps.checker.hasUpdater();

  // The downloading text has a place for the number: progress 31 gives "Downloading 31%". An empty
  // headline is not drawn at all.
  const headline =
    phase === 'downloading'
      ? HEADLINES.downloading.replace('{n}', String(progress))
      : HEADLINES[phase];
  // The !! turns missing or empty notes into false, and its check of offer is what allows
  // offer!.notes below. In other phases, such as error, the notes are hidden even though the offer
  // may still be shown.
  const showNotes =
    !!offer?.notes && (phase === 'available' || phase === 'downloading' || phase === 'ready');
  const action = ACTIONS[phase];
  // Keyed by the values of ACTIONS, like ACTION_LABELS, so a further action needs an entry in each
  // of them.
  const run = { download: flow.download, install: flow.install, check: flow.check };

  return (
    <SafeAreaView style={styles.screen} edges={['top', 'left', 'right', 'bottom']}>
      <ScreenHeader
        title="App updates"
        onBack={() => navigation.goBack()}
        backTestID="updates-back"
      />

      <ScrollView contentContainerStyle={styles.body}>
        <View style={styles.card}>
          <Text style={styles.label}>Installed</Text>
          <Text style={styles.value} testID="updates-installed">
            {installed ? `${installed.versionName} (build ${installed.versionCode})` : '…'}
          </Text>
          <Text style={[styles.label, styles.labelGap]}>Latest published</Text>
          <Text style={styles.value} testID="updates-latest">
            {offer
              ? `${offer.versionName} (build ${offer.versionCode}, ${formatSize(offer.size)})`
              : '…'}
          </Text>
        </View>

        <View style={styles.card} testID="updates-status">
          {(phase === 'checking' || phase === 'downloading') && (
            <ActivityIndicator color={C.accent} style={styles.spinner} testID="updates-spinner" />
          )}
          {headline !== '' && (
            <Text style={styles.headline} testID="updates-headline">
              {headline}
            </Text>
          )}
          {phase === 'error' && errorText !== '' && (
            <Text style={styles.error} testID="updates-error">
              {errorText}
            </Text>
          )}
          {showNotes && (
            <Text style={styles.notes} testID="updates-notes">
              {offer!.notes}
            </Text>
          )}
          {phase === 'downloading' && (
            <View style={styles.track} testID="updates-progress">
              <View style={[styles.fill, { width: `${progress}%` }]} />
            </View>
          )}
          {action && (
            <Pressable
              onPress={() => void run[action]()}
              style={({ pressed }) => [styles.button, pressed && styles.buttonPressed]}
              accessibilityRole="button"
              testID={`updates-${action}`}
            >
              <Text style={styles.buttonText}>{ACTION_LABELS[action]}</Text>
            </Pressable>
          )}
        </View>

        {urls ? (
          <Text style={styles.footnote} testID="updates-footnote">
            {footnote(urls, installsHere)}
          </Text>
        ) : null}
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * Passed as a function so that C is read when lookStyles runs it; a sheet built beforehand would
 * hold the colours of that moment.
 */
const styles = lookStyles(() =>
  StyleSheet.create({
    screen: { flex: 1, backgroundColor: C.bg },
    body: { padding: 16, gap: 14 },
    card: {
      backgroundColor: C.surface,
      borderRadius: 14,
      borderWidth: 1,
      borderColor: C.border,
      padding: 16,
    },
    label: { color: C.textSub, fontSize: 12, fontWeight: '600', letterSpacing: 0.6 },
    labelGap: { marginTop: 14 },
    value: { color: C.text, fontSize: 16, marginTop: 4 },
    spinner: { alignSelf: 'flex-start', marginBottom: 10 },
    headline: { color: C.text, fontSize: 17, fontWeight: '700' },
    error: { color: C.error, fontSize: 14, marginTop: 8, lineHeight: 20 },
    notes: { color: C.textSub, fontSize: 14, marginTop: 10, lineHeight: 20 },
    track: {
      height: 6,
      borderRadius: 3,
      backgroundColor: C.surface2,
      marginTop: 14,
      overflow: 'hidden',
    },
    fill: { height: 6, borderRadius: 3, backgroundColor: C.accent },
    button: {
      marginTop: 16,
      height: 46,
      borderRadius: 23,
      backgroundColor: C.accent,
      alignItems: 'center',
      justifyContent: 'center',
    },
    buttonPressed: { opacity: 0.8 },
    buttonText: { color: C.onAccent, fontSize: 15, fontWeight: '700' },
    footnote: { color: C.textSub, fontSize: 12, lineHeight: 18, paddingHorizontal: 4 },
  }),
);
