import { useEffect, useRef, useState } from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';
import Tappable from '../platform/tappable';
import { client } from '../api';
import { NETWORK_FAILED, tooManyAttempts } from '../api/limits';
import { backArrow } from '../img';
import { holdBack } from '../platform/backLayer';
import { showMessage } from '../platform/dialog';
import type { BarControls, Navigator, Route } from '../platform/navigator';
import { connectGlobal, type StoreProps } from '../store/connect';
import type { AppStatus } from '../store/modules/global/globalInitState';
import { loginRecordOf } from '../util/loginRecord';
import { signIn } from '../util/signIn';
import { FormButton, FormSpacer, useAccountFields } from './common/FormFields';
import AppNavigator from './common/AppNavigator';
import SceneTitle from './common/SceneTitle';
import { RowList } from './common/RowList';
import { RegistView } from './RegistView';
import { colors, fontSizes, layout } from '../theme';

export interface LoginFormProps {
  webDomain: string;
  setFetchData: (id: string, account: string) => unknown;
  setAppStatus: (status: AppStatus) => unknown;
}

const ROW_KEYS = ['0', '1', '2', '3'] as const;
type RowKey = (typeof ROW_KEYS)[number];
const SEPARATED: readonly RowKey[] = ['1'];

export function LoginForm({ webDomain, setFetchData, setAppStatus }: LoginFormProps) {
  const { useName, passWord, nameRow, passwordRow } = useAccountFields();

  const _login = () => {
    // Registration allows no spaces, so no account needs the ones typed around its name.
    void client.login(webDomain, { account: useName.trim(), pwd: passWord }).then((answer) => {
      if (!answer.ok && !answer.answered) {
        showMessage(NETWORK_FAILED);
        return;
      }
      // null is the server's "wrong account or password"; a record without an id (or an answer of another
      // shape) names no user either.
      const data = answer.ok ? answer.data : null;
      const record = loginRecordOf(data);
      if (!record) {
        // Throttled: the server says how long to wait.
        showMessage(tooManyAttempts(data) ?? '登陆失败');
        return;
      }
      void signIn(record, webDomain, setFetchData).then(() => {
        setAppStatus('TabBarView');
      });
    });
  };

  const _renderRow = (key: RowKey) => {
    switch (key) {
      case '0':
        return <FormSpacer />;
      case '1':
        return nameRow();
      case '2':
        return passwordRow('current', _login, true);
      case '3':
        return <FormButton title="登陆" onPress={_login} />;
    }
  };

  return <RowList keys={ROW_KEYS} renderRow={_renderRow} separatedAfter={SEPARATED} testID="login-form" />;
}

type LoginStackProps = Pick<StoreProps, 'webDomain' | 'setFetchData' | 'setAppStatus' | 'doLogin'>;

/**
 * The login form with its way to registration: "login" ("登陆") and, pushed over it, "regist" ("注册").
 * Shown by the root while the status is "goToLogin"; "取消" goes back to the main navigator.
 */
export function LoginStack(props: LoginStackProps) {
  const latest = useRef(props);
  useEffect(() => {
    latest.current = props;
  });
  const [initialRoute] = useState<Route>(() => ({ id: 'login', title: '登陆' }));
  // The browser's Back on the form goes back to where the user came from, as "取消" does. Leaving by
  // the app's own ways first takes the form's history entry off, so that it is not left behind.
  const release = useRef<() => Promise<void>>(() => Promise.resolve());
  useEffect(() => {
    release.current = holdBack(() => latest.current.setAppStatus('TabBarView'));
    return () => void release.current();
  }, []);
  const leave = useRef((status: AppStatus) => {
    void release.current().then(() => latest.current.setAppStatus(status));
  }).current;

  const renderScene = (route: Route) => {
    let form = null;
    if (route.id === 'login') {
      form = <LoginForm webDomain={props.webDomain} setFetchData={props.setFetchData} setAppStatus={leave} />;
    } else if (route.id === 'regist') {
      form = (
        <RegistView
          webDomain={props.webDomain}
          setFetchData={props.setFetchData}
          doLogin={props.doLogin}
          setAppStatus={leave}
        />
      );
    }
    return (
      <View role="main" aria-label={route.title} style={bar.main}>
        {form}
      </View>
    );
  };

  // Built once per route as it enters the stack, so the handlers read the latest inputs.
  const renderBarControls = (route: Route, navigator: Navigator, index: number): BarControls => {
    const left =
      index === 0 ? (
        <Tappable style={bar.side} onPress={() => leave('TabBarView')} accessibilityRole="button">
          <Text style={bar.button}>取消</Text>
        </Tappable>
      ) : (
        <Tappable style={bar.side} onPress={() => navigator.pop()} accessibilityRole="button" accessibilityLabel="返回">
          <Image source={backArrow} style={bar.back} />
        </Tappable>
      );
    return {
      left: (
        <View style={bar.titleBar}>
          <SceneTitle title={route.title} style={bar.title} />
          {left}
        </View>
      ),
      right:
        route.id === 'login' ? (
          <Tappable
            style={bar.side}
            onPress={() => navigator.push({ id: 'regist', title: '注册' })}
            accessibilityRole="button"
          >
            <Text style={bar.button}>注册</Text>
          </Tappable>
        ) : undefined,
    };
  };

  return (
    <AppNavigator
      stack="login"
      initialRoute={initialRoute}
      renderScene={renderScene}
      renderBarControls={renderBarControls}
      sceneStyle={bar.scene}
    />
  );
}

export default connectGlobal(LoginStack);

const bar = StyleSheet.create({
  scene: { top: layout.barHeight, backgroundColor: colors.pageBackground },
  main: { flex: 1 },
  titleBar: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    justifyContent: 'center',
    pointerEvents: 'box-none',
  },
  title: {
    position: 'absolute',
    left: 70,
    right: 70,
    textAlign: 'center',
    fontSize: fontSizes.title,
    color: colors.onColor,
  },
  side: { height: layout.barHeight, paddingHorizontal: 15, justifyContent: 'center', alignSelf: 'flex-start' },
  button: { fontSize: fontSizes.row, color: colors.onColor },
  back: { width: 12, height: 15 },
});
