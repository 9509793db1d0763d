import { useEffect } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { queryConnection } from '../platform/reachability';
import { getItem, removeItem } from '../platform/storage';
import type { RootState } from '../store';
import type { BoundActions } from '../store/connect';
import { deviceHeight, deviceWidth } from '../util';
import TabBarView from './Android_TabBar';
import { lazyScreen } from './lazyScreen';

const LoginView = lazyScreen(() => import('./screens').then((m) => m.LoginView));
const ViewPager = lazyScreen(() => import('./ViewPager').then((m) => m.default));

export type StatusRootProps = RootState & BoundActions;

/** A reachability query that fails or stays silent this long counts as connected. */
export const REACHABILITY_TIMEOUT_MS = 5000;

export interface LoginRecord {
  id: string | number;
  account: string;
}

export function parseLoginRecord(text: string): LoginRecord | null {
  try {
    const value = JSON.parse(text) as unknown;
    if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
    const { id, account } = value as Record<string, unknown>;
    const idOk = (typeof id === 'string' && id !== '') || (typeof id === 'number' && Number.isFinite(id));
    if (!idOk || typeof account !== 'string') return null;
    return { id: id as string | number, account };
  } catch {
    return null;
  }
}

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

/** Start-up: network once, then "Used", then "loginUser", then the decision. */
export async function runStartUp(props: Pick<BoundActions, 'setAppStatus' | 'setFetchData'>): Promise<void> {
  if ((await askConnection()) === 'none') {
    props.setAppStatus(4);
    return;
  }
  const used = await getItem('Used');
  const loginText = await getItem('loginUser');
  const hasUsed = typeof used === 'string' && used !== '';
  let record: LoginRecord | null = null;
  if (typeof loginText === 'string' && loginText !== '') {
    record = parseLoginRecord(loginText);
    // A damaged record would otherwise be read and refused at every start.
    if (!record) await removeItem('loginUser');
  }
  if (record) {
    props.setFetchData(String(record.id), record.account);
    props.setAppStatus('TabBarView');
  } else if (hasUsed) {
    props.setAppStatus('TabBarView');
  } else {
    props.setAppStatus(3);
  }
}

export default function Android_index(props: StatusRootProps) {
  const { setAppStatus, setFetchData } = props;
  useEffect(() => {
    void runStartUp({ setAppStatus, setFetchData });
    // start-up runs once per status root
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const status = props.global.appStatus;
  if (status === 'TabBarView') return <TabBarView />;
  if (status === 'goToLogin') return <LoginView />;
  if (status === 3) return <ViewPager {...props} />;
  if (status === 4) {
    return (
      <View style={styles.white} role="main">
        <Text style={styles.offline}>您已失去网络链接!</Text>
      </View>
    );
  }
  if (status === 2) return <View style={styles.white} />;
  return <View style={[styles.lightBlue, { width: deviceWidth, height: deviceHeight }]} />;
}

const styles = StyleSheet.create({
  white: { flex: 1, backgroundColor: '#fff' },
  offline: { marginTop: 200, textAlign: 'center', fontSize: 16, color: '#333' },
  lightBlue: { backgroundColor: 'lightblue' },
});
