import { Component, type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import Tappable from '../tappable';
import { onReconnect } from '../reachability';
import { colors, fontSizes } from '../../theme';

/** Shown in place of a screen or dialog whose script could not be fetched. */
export const LOAD_FAILED_TEXT = '加载失败，请检查网络后重试';
export const RETRY_TEXT = '重试';

interface Props {
  children: ReactNode;
  /**
   * Called before the children are drawn again: the caller starts a fresh load of what failed and draws
   * its children anew (the element handed before still names the load that failed).
   */
  onRetry: () => void;
  /** Called when a load has failed, e.g. to start afresh with the next dialog. */
  onFailed?: () => void;
  /** Drawn instead of the standard message, e.g. by a dialog that must still say what it had to say. */
  fallback?: (retry: () => void) => ReactNode;
}

interface State {
  failed: boolean;
}

/** The network is often not yet usable at the moment it is reported back: the retries wait a little. */
const RECONNECT_RETRY_MS = [400, 1500, 4000];

// A lazily loaded part that cannot load (offline, a lost chunk) fails here, in its own place, and not
// the whole app: the rest keeps working, and the part tries again at a tap or when the network returns.
export default class LoadBoundary extends Component<Props, State> {
  state: State = { failed: false };
  private stopWatching: (() => void) | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  /** How many retries in a row the network's return has made; a tap starts again. */
  private autoRetries = 0;

  static getDerivedStateFromError(): State {
    return { failed: true };
  }

  componentDidCatch(error: unknown) {
    console.warn('part failed to load', error);
    this.props.onFailed?.();
    this.stopWatching?.();
    this.stopWatching = onReconnect(() => {
      this.autoRetries = 0;
      this.retryLater();
    });
    if (this.autoRetries > 0) this.retryLater();
  }

  componentWillUnmount() {
    this.stopWatching?.();
    if (this.timer) clearTimeout(this.timer);
  }

  private retryLater() {
    if (this.timer) clearTimeout(this.timer);
    const wait = RECONNECT_RETRY_MS[this.autoRetries];
    if (wait === undefined) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.autoRetries += 1;
      this.load();
    }, wait);
  }

  private load() {
    this.stopWatching?.();
    this.stopWatching = null;
    this.props.onRetry();
    this.setState({ failed: false });
  }

  private retry = () => {
    this.autoRetries = 0;
    if (this.timer) clearTimeout(this.timer);
    this.load();
  };

  render() {
    if (!this.state.failed) return this.props.children;
    if (this.props.fallback) return this.props.fallback(this.retry);
    return (
      <View style={styles.box} role="alert">
        <Text style={styles.text}>{LOAD_FAILED_TEXT}</Text>
        <Tappable accessibilityRole="button" onPress={this.retry} style={styles.button}>
          <Text style={styles.buttonText}>{RETRY_TEXT}</Text>
        </Tappable>
      </View>
    );
  }
}

const styles = StyleSheet.create({
  box: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, backgroundColor: colors.surface },
  text: { fontSize: fontSizes.row, color: colors.text, marginBottom: 16, textAlign: 'center' },
  button: { paddingHorizontal: 24, paddingVertical: 10, borderRadius: 4, backgroundColor: colors.green },
  buttonText: { color: colors.onColor, fontSize: fontSizes.body },
});
