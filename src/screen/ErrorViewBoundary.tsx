/*
 * Catches errors thrown while its children render, swaps them for a short notice and passes the
 * error on for reporting. React first derives the failed state, then calls componentDidCatch once
 * the notice is in place.
 */
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { reportFrameworkError } from '../crash/frameworkErrors';
import { colors } from '../ui/theme';

export const ERROR_VIEW_TEXT = 'A minor UI error occurred. Will resolve it soon';

interface State {
  failed: boolean;
}

/** Replaces a part that failed to build by a quiet notice instead of a blank app. */
export class ErrorViewBoundary extends Component<{ children: ReactNode }, State> {
  /**
   * Nothing sets this back to false, so the notice stays until the boundary is mounted afresh.
   */
  override state: State = { failed: false };

  static getDerivedStateFromError(): State {
    return { failed: true };
  }

  override componentDidCatch(error: Error, info: ErrorInfo): void {
    // React may give no component stack; the handler then receives an empty text.
    reportFrameworkError(error, info.componentStack ?? '');
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <View style={styles.surface} testID="error-view">
        <Text style={styles.text}>{ERROR_VIEW_TEXT}</Text>
      </View>
    );
  }
}

const styles = StyleSheet.create({
  surface: {
    flex: 1,
    backgroundColor: 'transparent',
    alignItems: 'center',
    justifyContent: 'center',
  },
  text: { color: colors.errorViewText, fontSize: 12 },
});
