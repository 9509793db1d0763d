import { useCallback, useEffect, useRef, type ReactNode } from 'react';
import { Platform, StyleSheet, Text, TextInput, View, useWindowDimensions, type DimensionValue } from 'react-native';
import Tappable from '../../platform/tappable';
import AssetImage from '../common/AssetImage';
import { backArrow, images } from '../../img';
import {
  triggerBarAction,
  type BarControls,
  type Navigator,
  type Route,
  type SceneProps,
} from '../../platform/navigator';
import { connectGlobal, type StoreProps } from '../../store/connect';
import { openBrowser, type RouteId } from '../../routes';
import { placeOf, type MissingReason } from '../../linking';
import { onLink } from '../../platform/address';
import AppNavigator from '../common/AppNavigator';
import SceneTitle from '../common/SceneTitle';
import { lazyScreen } from '../lazyScreen';
import { doZhuXiao } from '../ownPage/zhuXiao';
import { returnFromLogin } from '../../util/loginReturn';
import { useTypedText } from '../common/typedText';
import TabBarViewComponent from './TabBarViewComponent';
// Every link of the home page opens the browser: it comes with the first page's script, so that the
// first tap waits for no download.
import ConnectedBrowser from './Browser';
import { colors, fontSizes, layout } from '../../theme';

const Filter = lazyScreen(() => import('../screens').then((m) => m.Filter));
const Types = lazyScreen(() => import('../screens').then((m) => m.Types));
const Favorite = lazyScreen(() => import('../screens').then((m) => m.Favorite));
const FeedBack = lazyScreen(() => import('../screens').then((m) => m.FeedBack));
const Orders = lazyScreen(() => import('../screens').then((m) => m.Orders));
const OrderDetail = lazyScreen(() => import('../screens').then((m) => m.OrderDetail));
// Only an address that names nothing shows it, so it waits with the screens.
const NotFound = lazyScreen(() => import('../screens').then((m) => m.NotFound));

export const INITIAL_ROUTE: Route = { id: 'tabbar', title: '首页', type: 'home' };

// Pushed scenes get the navigator and their route only; they read the store themselves.
const Browser = (props: SceneProps) => <ConnectedBrowser {...props} />;

// An address that names nothing: the message, and the way home.
const Missing = ({ navigator, route }: SceneProps) => (
  <NotFound navigator={navigator} reason={(route.params?.reason ?? 'address') as MissingReason} />
);

const PUSHED: Partial<Record<RouteId, (props: SceneProps) => ReactNode>> = {
  missing: Missing,
  feedBack: FeedBack,
  filter: Filter,
  filterTypes: Types,
  browser: Browser,
  collect: Favorite,
  orders: Orders,
  order: OrderDetail,
};

/**
 * The address field is 0.87 of the window wide. The web says so in the window's own unit, so that the
 * page the server drew (without knowing the window) fits any window as it stands.
 */
const WEB_FIELD_WIDTH = Platform.OS === 'web' ? ('87vw' as DimensionValue) : null;

/** The home tab's address field: the go icon opens exactly what was typed. */
function AddressField({ navigator }: { navigator: Navigator }) {
  // Keeps what was typed into the drawn field before the script came.
  const [text, setText, field] = useTypedText('nav-address');
  const { width } = useWindowDimensions();
  return (
    <View style={styles.addressBox}>
      <TextInput
        ref={field}
        style={[styles.addressInput, { width: WEB_FIELD_WIDTH ?? width * 0.87 }]}
        value={text}
        onChangeText={setText}
        autoCapitalize="none"
        autoCorrect={false}
        spellCheck={false}
        keyboardType="url"
        inputMode="url"
        autoComplete="url"
        textContentType="URL"
        aria-label="网址"
        underlineColorAndroid="transparent"
        testID="nav-address"
      />
      <Tappable
        onPress={() => openBrowser(navigator, { url: text, title: text }, '浏览器')}
        role="button"
        aria-label="前往"
        testID="nav-go"
      >
        <AssetImage source={images.search} style={styles.goIcon} />
      </Tappable>
    </View>
  );
}

function TitleBar({ route, navigator, first }: { route: Route; navigator: Navigator; first: boolean }) {
  return (
    <View style={styles.titleBar}>
      <SceneTitle title={route.title} style={styles.title} />
      {/* On the first route the end is empty and a press on it does nothing: no control there. */}
      {first ? (
        <View style={styles.backEnd} testID="nav-back" />
      ) : (
        <Tappable
          style={styles.backEnd}
          onPress={() => navigator.pop()}
          role="button"
          aria-label="返回"
          testID="nav-back"
        >
          <AssetImage source={backArrow} style={styles.backArrow} testID="nav-back-arrow" />
        </Tappable>
      )}
    </View>
  );
}

function FilterButton({ navigator }: { navigator: Navigator }) {
  return (
    <Tappable
      style={styles.rightButton}
      onPress={() => navigator.push({ id: 'filter', title: '筛选' })}
      role="button"
      testID="nav-filter"
    >
      <AssetImage source={images.shaixuan} style={styles.filterIcon} />
      <Text style={styles.filterText}>筛选</Text>
    </Tappable>
  );
}

// A guest has no favourites to edit: the button shows for a logged-in user only.
function Edit({ route, id }: { route: Route; id: string }) {
  if (id === '') return null;
  return (
    <Tappable style={styles.rightButton} onPress={() => triggerBarAction(route)} role="button" testID="nav-edit">
      <Text style={styles.editText}>编辑</Text>
    </Tappable>
  );
}
const EditButton = connectGlobal(Edit);

// Built once with the "my" tab's route, so it follows the login state itself.
type LogoutProps = Pick<StoreProps, 'id' | 'webDomain' | 'setFetchData' | 'doLogin'>;
function Logout({ id, webDomain, setFetchData, doLogin }: LogoutProps) {
  if (id === '') return null;
  return (
    <Tappable
      style={styles.rightButton}
      onPress={() => void doZhuXiao({ setFetchData, doLogin, webDomain })}
      role="button"
      testID="nav-logout"
    >
      <Text style={styles.editText}>注销</Text>
    </Tappable>
  );
}
const LogoutControl = connectGlobal(Logout);

export function buildBarControls(route: Route, navigator: Navigator, index: number): BarControls {
  const left =
    route.type === 'home' ? (
      <>
        <SceneTitle title={route.title} hidden />
        <AddressField navigator={navigator} />
      </>
    ) : (
      <TitleBar route={route} navigator={navigator} first={index === 0} />
    );
  let right: BarControls['right'];
  if (route.type === 'product') right = <FilterButton navigator={navigator} />;
  else if (route.id === 'collect') right = <EditButton route={route} />;
  else if (route.id === 'tabbar' && route.type === 'my') right = <LogoutControl />;
  return { left, right };
}

export function TabBarView(props: StoreProps) {
  const navigatorRef = useRef<Navigator | null>(null);
  const webDomainRef = useRef(props.webDomain);
  webDomainRef.current = props.webDomain;
  const { setAppStatus } = props;
  // Back from the login form: the scenes the user left for it come back.
  useEffect(() => {
    if (navigatorRef.current) returnFromLogin(navigatorRef.current, props.id);
    // once, as the navigator starts
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  // Phones: a link that arrives while the app runs opens its screen over its tab.
  useEffect(
    () =>
      onLink((address) => {
        const place = placeOf(address, webDomainRef.current);
        const navigator = navigatorRef.current;
        if (place.stack === 'login') {
          setAppStatus('goToLogin');
          return;
        }
        if (!navigator) return;
        const [first, ...pushed] = place.routes;
        navigator.resetTo(first);
        for (const route of pushed) navigator.push(route);
      }),
    [setAppStatus],
  );
  // A new function whenever the store hands new fields, so that the presented tab scene draws them.
  const renderScene = useCallback(
    (route: Route, navigator: Navigator) => {
      navigatorRef.current = navigator;
      if (route.id === 'tabbar') return <TabBarViewComponent {...props} navigator={navigator} route={route} />;
      const Scene = PUSHED[route.id];
      // An unknown id still gets its title bar and back arrow, so the user can go back.
      return (
        <View role="main" aria-label={route.title} style={styles.empty}>
          {Scene ? <Scene navigator={navigator} route={route} /> : null}
        </View>
      );
    },
    [props],
  );

  return (
    <AppNavigator
      // The address the app was opened at (a link, a reload) names the stack; any later start is the home tab.
      stack="main"
      webDomain={props.webDomain}
      initialRoute={INITIAL_ROUTE}
      renderScene={renderScene}
      renderBarControls={buildBarControls}
      style={styles.navigator}
    />
  );
}

export default connectGlobal(TabBarView);

const styles = StyleSheet.create({
  navigator: { paddingTop: layout.topPadding },
  empty: { flex: 1 },
  addressBox: {
    position: 'absolute',
    left: 6,
    top: 10,
    height: 36,
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.surface,
    borderRadius: 5,
    paddingLeft: 4,
    paddingRight: 2,
  },
  addressInput: {
    height: 36,
    paddingVertical: 0,
    paddingHorizontal: 4,
    fontSize: fontSizes.body,
    color: colors.text,
  },
  goIcon: { width: 30, height: 30 },
  titleBar: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: colors.bar,
    justifyContent: 'center',
    paddingHorizontal: 64,
  },
  title: { color: colors.onColor, fontSize: fontSizes.title, textAlign: 'center' },
  backEnd: { position: 'absolute', left: 0, top: 0, bottom: 0, width: 56, justifyContent: 'center', paddingLeft: 14 },
  backArrow: { width: 12, height: 15 },
  rightButton: { flexDirection: 'row', alignItems: 'center', height: layout.barHeight, paddingHorizontal: 12 },
  filterIcon: { width: 24, height: 18 },
  filterText: { marginLeft: 4, color: colors.onColor, fontSize: fontSizes.label },
  editText: { color: colors.onColor, fontSize: fontSizes.row },
});
