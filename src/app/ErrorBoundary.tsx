import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { log } from '../platform/log';
import { useColors, Shared } from '../ui/theme';

export interface ErrorBoundaryProps {
  /** Drawn in place of the children once they have thrown; `retry` draws them again. */
  fallback: (retry: () => void) => React.ReactNode;
  /** Names what failed in the log line. */
  label: string;
  /** A new value draws the children again: the record they show has changed. */
  resetKey?: unknown;
  children: React.ReactNode;
}

interface BoundaryState {
  failed: boolean;
  key: unknown;
}

/**
 * Catches what its children throw while drawing, so one record that cannot be drawn takes its
 * own place only, never the whole app.
 */
export class ErrorBoundary extends React.Component<ErrorBoundaryProps, BoundaryState> {
  state: BoundaryState = { failed: false, key: this.props.resetKey };

  static getDerivedStateFromError(): Partial<BoundaryState> {
    return { failed: true };
  }

  static getDerivedStateFromProps(
    props: ErrorBoundaryProps,
    state: BoundaryState,
  ): Partial<BoundaryState> | null {
    return Object.is(props.resetKey, state.key) ? null : { failed: false, key: props.resetKey };
  }

  componentDidCatch(error: unknown) {
    log.warn('[App]', `${this.props.label} could not be drawn:`, error);
  }

  private retry = () => this.setState({ failed: false });

  render() {
    return this.state.failed ? this.props.fallback(this.retry) : this.props.children;
  }
}

function ScreenFallback({ retry }: { retry: () => void }) {
  const c = useColors();
  return (
    <View style={[styles.screen, { backgroundColor: c.bg }]} testID="screen-error">
      <Text style={[styles.title, { color: c.text }]}>Something went wrong</Text>
      <Text style={[styles.body, { color: c.textSub }]}>This screen could not be shown.</Text>
      <Pressable
        onPress={retry}
        style={[styles.button, { backgroundColor: c.primary }]}
        testID="screen-error-retry"
      >
        <Text style={styles.buttonText}>Try again</Text>
      </Pressable>
    </View>
  );
}

const guarded = new WeakMap<React.ComponentType<any>, React.ComponentType<any>>();

/**
 * The screen drawn inside its own boundary. The same wrapper is returned for the same screen,
 * so the navigator never takes it for a new one.
 */
export function guardScreen<P extends object>(
  Screen: React.ComponentType<P>,
): React.ComponentType<P> {
  let g = guarded.get(Screen);
  if (!g) {
    const name = Screen.displayName || Screen.name || 'Screen';
    const Guarded = (props: P) => (
      <ErrorBoundary label={name} fallback={(retry) => <ScreenFallback retry={retry} />}>
        <Screen {...props} />
      </ErrorBoundary>
    );
    Guarded.displayName = `Guarded(${name})`;
    guarded.set(Screen, Guarded);
    g = Guarded;
  }
  return g as React.ComponentType<P>;
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32 },
  title: { fontSize: 18, fontWeight: '700', marginBottom: 8 },
  body: { fontSize: 14, textAlign: 'center', marginBottom: 20 },
  button: { borderRadius: 20, paddingHorizontal: 24, paddingVertical: 10 },
  buttonText: { color: Shared.onPrimary, fontSize: 15, fontWeight: '600' },
});
