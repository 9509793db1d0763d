/*
 * Catches errors thrown while the children draw and shows a notice with a button instead. An error
 * sets `failed`, which swaps the children for the notice; the button clears it and raises
 * `generation`, the key of the wrapper, so the children are built anew with fresh state. If the
 * cause is still there they throw again and the notice returns. Errors from event handlers or
 * promises do not come here, as React does not pass them to boundaries.
 */
import { Component, type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import Tappable from '../platform/tappable';
import { colors, fontSizes } from '../theme';

interface State {
  failed: boolean;
  generation: number;
}

// A drawing error in one screen would otherwise leave the user an empty window; this offers a way
// back with the store (and what it holds) intact.
export default class ErrorBoundary extends Component<{ children: ReactNode }, State> {
  state: State = { failed: false, generation: 0 };

  /**
   * Runs during drawing, so it only returns state; the logging waits for `componentDidCatch`.
   */
  static getDerivedStateFromError(): Partial<State> {
    return { failed: true };
  }

  componentDidCatch(error: unknown) {
    console.error('screen failed to draw', error);
  }

  /**
   * An arrow field, so `this` holds when it is passed as `onPress`.
   */
  private retry = () => this.setState((s) => ({ failed: false, generation: s.generation + 1 }));

  render() {
    if (this.state.failed) {
      return (
        <View style={styles.box}>
          <Text style={styles.text}>页面出错了</Text>
          <Tappable accessibilityRole="button" onPress={this.retry} style={styles.button}>
            <Text style={styles.buttonText}>重新加载</Text>
          </Tappable>
        </View>
      );
    }
    return (
      <View key={this.state.generation} style={styles.fill}>
        {this.props.children}
      </View>
    );
  }
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  box: { flex: 1, alignItems: 'center', paddingTop: 200, backgroundColor: colors.surface },
  text: { fontSize: fontSizes.row, color: colors.text, marginBottom: 16 },
  button: { paddingHorizontal: 20, paddingVertical: 10, borderRadius: 4, backgroundColor: colors.green },
  buttonText: { color: colors.onColor, fontSize: fontSizes.body },
});
