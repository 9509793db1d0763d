import { useEffect, useRef } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import Tappable from '../platform/tappable';
import { onReconnect, queryConnection } from '../platform/reachability';
import { worksOffline } from '../platform/offline';
import { getItem } from '../platform/storage';
import { addressReady } from '../platform/address';
import { startsAtLogin } from './common/startAt';
import type { BoundActions, RootProps } from '../store/connect';
import { readLoginRecord } from '../util/loginRecord';
import { confirmSession } from '../util/session';
import BoundTabBarView from './Android_TabBar';
import { lazyScreen } from './lazyScreen';
import { colors, fontSizes } from '../theme';

const LoginView = lazyScreen(() => import('./screens').then((m) => m.LoginView));
const ViewPager = lazyScreen(() => import('./ViewPager').then((m) => m.default));

export type StatusRootProps = RootProps;

/** A reachability query that fails or stays silent this long counts as connected. */
export const REACHABILITY_TIMEOUT_MS = 5000;

function askConnection(): Promise<'none' | 'other'> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve('other'), REACHABILITY_TIMEOUT_MS);
    let asked: Promise<string>;
    try {
      asked = queryConnection();
    } catch {
      asked = Promise.reject(new Error('reachability'));
    }
    asked.then(
      (kind) => {
        clearTimeout(timer);
        resolve(kind === 'none' ? 'none' : 'other');
      },
      () => {
        clearTimeout(timer);
        resolve('other');
      },
    );
  });
}

/**
 * Start-up: network once, then "Used", then "loginUser", then the decision. A restored login is then
 * checked against the backend's session (given `webDomain`), which may have ended meanwhile.
 */
export async function runStartUp(
  props: Pick<BoundActions, 'setAppStatus' | 'setFetchData'> & { webDomain?: string; currentId?: () => string },
): Promise<void> {
  // Offline with the last answers kept, the app starts on them (they say how old they are).
  if ((await askConnection()) === 'none' && !worksOffline()) {
    props.setAppStatus(4);
    return;
  }
  await addressReady();
  const used = await getItem('Used');
  const record = await readLoginRecord();
  const hasUsed = typeof used === 'string' && used !== '';
  if (record) {
    const id = String(record.id);
    props.setFetchData(id, record.account);
    props.setAppStatus('TabBarView');
    if (props.webDomain !== undefined) {
      const { webDomain, setFetchData, currentId = () => id } = props;
      void confirmSession({ webDomain, currentId, setFetchData, expected: id });
    }
  } else if (hasUsed) {
    // A guest opened at the login form's address sees the form.
    props.setAppStatus(startsAtLogin() ? 'goToLogin' : 'TabBarView');
  } else {
    props.setAppStatus(3);
  }
}

export default function Android_index(props: StatusRootProps) {
  const { setAppStatus, setFetchData } = props;
  const currentId = useRef(props.global.id);
  currentId.current = props.global.id;
  const startUp = () =>
    runStartUp({
      setAppStatus,
      setFetchData,
      webDomain: props.global.webDomain,
      // The user may have logged out or in while the question was under way.
      currentId: () => currentId.current,
    });
  useEffect(() => {
    void startUp();
    // start-up runs once per status root
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const status = props.global.appStatus;
  // The offline notice goes once the network is back: start-up runs again, by itself or at 重试.
  useEffect(() => {
    if (status !== 4) return undefined;
    return onReconnect(() => void startUp());
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [status]);

  if (status === 'TabBarView') return <BoundTabBarView />;
  if (status === 'goToLogin') return <LoginView />;
  if (status === 3) return <ViewPager {...props} />;
  if (status === 4) {
    return (
      <View style={styles.white} role="main">
        <Text style={styles.offline}>您已失去网络链接!</Text>
        <Tappable accessibilityRole="button" onPress={() => void startUp()} style={styles.retry}>
          <Text style={styles.retryText}>重试</Text>
        </Tappable>
      </View>
    );
  }
  if (status === 2) return <View style={styles.white} />;
  return <View style={[styles.white, styles.lightBlue]} />;
}

const styles = StyleSheet.create({
  white: { flex: 1, backgroundColor: colors.surface },
  offline: { marginTop: 200, textAlign: 'center', fontSize: fontSizes.row, color: colors.text },
  retry: {
    alignSelf: 'center',
    marginTop: 24,
    paddingHorizontal: 28,
    paddingVertical: 10,
    borderRadius: 4,
    backgroundColor: colors.green,
  },
  retryText: { color: colors.onColor, fontSize: fontSizes.body },
  lightBlue: { backgroundColor: colors.splash },
});
