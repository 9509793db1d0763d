/*
 * Draws the personal page as a list of keyed rows: a header with the name, a gap, and entries for
 * favourites, orders and feedback. RowList calls _renderRow with a key, and each entry pushes its
 * scene on the navigator. Guest and user get the same entries; only the header differs, where a
 * guest also finds the button to the login form. The page keeps no state of its own, so it follows
 * id and account as they arrive in its props.
 */
import { Image, StyleSheet, Text, View } from 'react-native';
import Tappable from '../../platform/tappable';
import { images } from '../../img';
import type { Navigator, Route } from '../../platform/navigator';
import { leaveForLogin } from '../../util/loginReturn';
import type { StoreProps } from '../../store/connect';
import { RowList } from '../common/RowList';
import { doZhuXiao } from './zhuXiao';
import { UNDER_BAR, colors, fontSizes, layout } from '../../theme';

export type OwnPageProps = Pick<
  StoreProps,
  'id' | 'account' | 'webDomain' | 'setAppStatus' | 'setFetchData' | 'doLogin'
> & {
  /**
   * Only push is required. getCurrentRoutes may be missing, as in the tests, so whatever takes
   * this navigator has to allow for that.
   */
  navigator: Pick<Navigator, 'push'> & Partial<Pick<Navigator, 'getCurrentRoutes'>>;
  route?: Route;
};

// Logout lives in its own module so the navigator's bar can offer it without loading this page.
export { doZhuXiao };

/**
 * The keys only name the rows, so 'orders' can stand between '2' and '3' without renumbering. A
 * new row needs a key here and a case in _renderRow.
 */
const ROW_KEYS = ['0', '1', '2', 'orders', '3'] as const;
/**
 * Comes out as '0' | '1' | '2' | 'orders' | '3', so a case with an unknown key does not compile.
 */
type RowKey = (typeof ROW_KEYS)[number];

export default function OwnPage(props: OwnPageProps) {
  const { id, account, navigator } = props;
  // Decided by id alone: an account name left beside an empty id still shows 游客.
  const guest = id === '';

  // A guest sees there why there are none, with the way to the login form.
  const _openFavourites = () => {
    navigator.push({ id: 'collect', title: '我的收藏' });
  };

  // Shared by the three entries so that they look and press alike. icon is a number because React
  // Native refers to a bundled image by a numeric id.
  const _renderEntry = (icon: number, title: string, onPress: () => void) => (
    <Tappable style={styles.entry} pressedStyle={styles.pressed} onPress={onPress} accessibilityRole="button">
      <Image source={icon} style={styles.icon} />
      <Text style={styles.entryText}>{title}</Text>
      <Image source={images.jiantou} style={styles.arrow} />
    </Tappable>
  );

  // Needs no default, as the cases cover every RowKey.
  const _renderRow = (key: RowKey) => {
    switch (key) {
      case '0':
        return (
          <View style={styles.header}>
            <Image source={images.wode} style={styles.avatar} />
            <Text style={styles.name}>{guest ? '游客' : account}</Text>
            {guest ? (
              <Tappable
                style={styles.login}
                onPress={() => {
                  // Called while this page is still showing, before the status change asks for the
                  // login form.
                  leaveForLogin(navigator);
                  props.setAppStatus('goToLogin');
                }}
                accessibilityRole="button"
              >
                <Text style={styles.loginText}>登录 / 注册</Text>
              </Tappable>
            ) : null}
          </View>
        );
      case '1':
        // An empty row that sets the header apart from the entries.
        return <View style={styles.spacer} />;
      case '2':
        return _renderEntry(images.shoucang, '我的收藏', _openFavourites);
      case 'orders':
        // Open to a guest as well: the list then shows the orders placed on this device.
        return _renderEntry(images.dingdan, '我的订单', () => navigator.push({ id: 'orders', title: '我的订单' }));
      case '3':
        return _renderEntry(images.fankui, '用户反馈', () => navigator.push({ id: 'feedBack', title: '用户反馈' }));
    }
  };

  return (
    <RowList keys={ROW_KEYS} renderRow={_renderRow} separatedAfter="every" style={styles.list} testID="own-page" />
  );
}

const styles = StyleSheet.create({
  list: { marginTop: UNDER_BAR },
  header: { backgroundColor: colors.surface, alignItems: 'center', paddingTop: 24, paddingBottom: 18 },
  avatar: { width: 76, height: 76 },
  name: { marginTop: 10, fontSize: fontSizes.row, color: colors.text, textAlign: 'center' },
  login: {
    marginTop: 10,
    paddingHorizontal: 18,
    paddingVertical: 6,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: colors.greenText,
  },
  loginText: { fontSize: fontSizes.label, color: colors.greenText },
  spacer: { height: 12 },
  pressed: { backgroundColor: colors.pressed },
  entry: {
    height: layout.rowHeight,
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.surface,
    paddingHorizontal: 15,
  },
  icon: { width: 20, height: 20 },
  entryText: { flex: 1, marginLeft: 12, fontSize: fontSizes.row, color: colors.text },
  arrow: { width: 8, height: 14 },
});
