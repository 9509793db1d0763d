import { useEffect, useMemo, useRef, useState } from 'react';
import { StyleSheet, Text, View, type ImageSourcePropType } from 'react-native';
import AssetImage from '../common/AssetImage';
import Tappable from '../../platform/tappable';
import { client } from '../../api';
import { images } from '../../img';
import { markDisabled } from '../../platform/access';
import { showChoice, showConfirmation } from '../../platform/dialog';
import { leaveForLogin } from '../../util/loginReturn';
import { confirmSession } from '../../util/session';
import { useSceneHistory, type Navigator, type Route } from '../../platform/navigator';
import WebView, { type WebViewHandle } from '../../platform/webView';
import type { HistorySteps } from '../../platform/webView/types';
import { connectGlobal, type StoreProps } from '../../store/connect';
import { UNDER_BAR, colors, fontSizes, layout } from '../../theme';

export interface BrowserProps {
  navigator: Navigator;
  route: Route;
}

type Props = BrowserProps & Pick<StoreProps, 'webDomain' | 'id' | 'setFetchData' | 'setAppStatus'>;

/** What a guest is told wherever a login is needed; the action opens the login form. */
export function askToLogIn(
  setAppStatus: StoreProps['setAppStatus'],
  body?: string,
  from?: { navigator: { getCurrentRoutes?: () => Route[] }; afterLogin?: (id: string) => void },
): void {
  showChoice('请先登录', body, {
    label: '去登录',
    onPress: () => {
      leaveForLogin(from?.navigator ?? null, from?.afterLogin);
      setAppStatus('goToLogin');
    },
  });
}

/**
 * The favourite request: always the address and name that the route was opened with. A refusal may
 * mean that the server has forgotten the login: then the user is told so and becomes a guest.
 */
export async function saveFavourite(
  { webDomain, id, setFetchData, setAppStatus }: Omit<Props, 'navigator' | 'route'>,
  passData: Route['passData'],
  navigator?: Navigator,
): Promise<void> {
  if (id === '') {
    // After the login the user is back on this page, and the favourite is saved for the new user.
    const afterLogin = (newId: string) =>
      void saveFavourite({ webDomain, id: newId, setFetchData, setAppStatus }, passData);
    askToLogIn(setAppStatus, '登录后才能收藏网页。', navigator ? { navigator, afterLogin } : undefined);
    return;
  }
  const answer = await client.addcollect(webDomain, { uid: id, title: passData?.title ?? '', url: passData?.url });
  if (!answer.ok) return;
  const { result } = answer.data;
  if (result === 0) showConfirmation('收藏成功！');
  else if (result === -1) void confirmSession({ webDomain, currentId: () => id, setFetchData });
}

export function Browser({ navigator, route, webDomain, id, setFetchData, setAppStatus }: Props) {
  const passData = route.passData;
  const view = useRef<WebViewHandle>(null);
  // Our own page opened by its address shows at once: the server drew it with the app.
  const [firstLoadEnded, setFirstLoadEnded] = useState(() => route.params?.shown === '1');
  const [failed, setFailed] = useState(false);
  const [steps, setSteps] = useState<HistorySteps>({ back: false, forward: false });
  const pageShown = firstLoadEnded && !failed;
  // Back steps through the page's own history before it closes the browser.
  useSceneHistory(
    route,
    useMemo(
      () => ({
        entriesBehind: () => view.current?.entriesBehind() ?? 0,
        back: () => view.current?.goBackWithin() ?? false,
      }),
      [],
    ),
  );

  const _collect = () => {
    void saveFavourite({ webDomain, id, setFetchData, setAppStatus }, passData, navigator);
  };

  return (
    <View style={styles.column}>
      <View style={styles.pageArea}>
        {/* Hidden, not removed: a reload must still reach the page after a failure. */}
        <View
          style={[styles.page, !pageShown && styles.hidden]}
          pointerEvents={pageShown ? 'auto' : 'none'}
          testID={pageShown ? 'browser-page-shown' : 'browser-page-hidden'}
        >
          <WebView
            ref={view}
            url={passData?.url as string}
            style={styles.page}
            testID="browser-page"
            onFirstLoadEnd={() => setFirstLoadEnded(true)}
            onLoadError={() => setFailed(true)}
            onLoadEnd={() => setFailed(false)}
            onHistoryChange={(next) =>
              setSteps((was) => (was.back === next.back && was.forward === next.forward ? was : next))
            }
          />
        </View>
        {firstLoadEnded ? null : (
          <View style={styles.loading} pointerEvents="none" role="status">
            <Text style={styles.loadingText}>正在加载页面...</Text>
          </View>
        )}
      </View>
      <View style={styles.toolbar} role="toolbar" aria-label="浏览器工具栏">
        <ToolButton
          testID="browser-back"
          label="后退"
          source={images.houtui}
          size={styles.back}
          disabled={!steps.back}
          onPress={() => view.current?.goBack()}
        />
        <ToolButton
          testID="browser-forward"
          label="前进"
          source={images.qianjin}
          size={styles.forward}
          disabled={!steps.forward}
          onPress={() => view.current?.goForward()}
        />
        <ToolButton
          testID="browser-reload"
          label="刷新"
          source={images.shuaxin}
          size={styles.reload}
          onPress={() => view.current?.reload()}
        />
        <ToolButton
          testID="browser-collect"
          label="收藏"
          source={images.collect}
          size={styles.collect}
          onPress={_collect}
        />
      </View>
    </View>
  );
}

interface ToolButtonProps {
  testID: string;
  /** What the picture button does, for screen readers. */
  label: string;
  source: ImageSourcePropType;
  size: object;
  /** Nothing to step to: told to screen readers and drawn faint (a press still does nothing harmful). */
  disabled?: boolean;
  onPress: () => void;
}

function ToolButton(props: ToolButtonProps) {
  const node = useRef<View>(null);
  const disabled = !!props.disabled;
  useEffect(() => markDisabled(node.current, disabled), [disabled]);
  return (
    <Tappable
      ref={node}
      testID={props.testID}
      role="button"
      aria-label={props.label}
      accessibilityState={{ disabled }}
      onPress={props.onPress}
      style={styles.button}
    >
      <AssetImage source={props.source} style={[props.size, props.disabled && styles.faint]} />
    </Tappable>
  );
}

const styles = StyleSheet.create({
  // The page starts below the navigation bar, which lies over the top of the scene.
  column: { flex: 1, backgroundColor: colors.surface, marginTop: UNDER_BAR },
  pageArea: { flex: 1 },
  page: { flex: 1 },
  hidden: { opacity: 0 },
  loading: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  loadingText: { fontSize: fontSizes.row, color: colors.textSoft },
  toolbar: {
    height: layout.toolbarHeight,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-around',
    backgroundColor: colors.toolbarBackground,
    borderTopWidth: 0.5,
    borderTopColor: colors.toolbarLine,
  },
  button: { height: layout.toolbarHeight, paddingHorizontal: 16, alignItems: 'center', justifyContent: 'center' },
  back: { width: 14, height: 25 },
  forward: { width: 16, height: 25 },
  reload: { width: 25, height: 28 },
  collect: { width: 22, height: 28 },
  faint: { opacity: 0.35 },
});

export default connectGlobal(Browser);
