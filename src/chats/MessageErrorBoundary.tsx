import React from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { log } from '../platform/log';

interface Props {
  itemId?: string;
  itemFrom?: string;
  children: React.ReactNode;
}

/** Around one message row: a row that fails to draw becomes a red box, the others stay drawn. */
export class MessageErrorBoundary extends React.Component<Props, { err: Error | null }> {
  state = { err: null as Error | null };

  static getDerivedStateFromError(err: unknown) {
    return { err: err instanceof Error ? err : new Error(String(err)) };
  }

  componentDidCatch(err: unknown) {
    const e = err instanceof Error ? err : new Error(String(err));
    log.warn(
      '[MsgErrBoundary] crash caught',
      this.props.itemId,
      this.props.itemFrom,
      e.message,
      e.stack,
    );
  }

  render() {
    const { err } = this.state;
    if (!err) return this.props.children;
    return (
      <View style={styles.box} testID={`msg-error-${this.props.itemId ?? '?'}`}>
        <Text style={styles.title}>⚠ Message failed to render</Text>
        <Text style={styles.line}>
          {`id: ${this.props.itemId || '?'}  from: ${this.props.itemFrom || '?'}`}
        </Text>
        <Text style={styles.line} numberOfLines={3}>
          {err.message}
        </Text>
      </View>
    );
  }
}

const styles = StyleSheet.create({
  box: {
    margin: 6,
    padding: 8,
    borderRadius: 8,
    borderWidth: 1,
    borderColor: '#EF4444',
    backgroundColor: '#3A1010',
  },
  title: { color: '#FFB4B4', fontWeight: '700', fontSize: 13 },
  line: { color: '#FFDADA', fontSize: 11, marginTop: 2 },
});
