/*
 * Lists a user's orders page by page, or for a guest the orders whose numbers and tokens this
 * device holds. _load reads those pairs, asks the backend and fills listed and phase; it runs on
 * mount, on a change of login, on pull, on retry and when onOrdersChanged reports a change.
 * _loadMore appends further pages to a user's list, and _open pushes an order's page with its
 * token when one is held. The generation counter ties them together: it decides whether a late
 * answer may still change the list.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import Tappable from '../../platform/tappable';
import { orderClient } from '../../api/orderClient';
import type { OrderRecord } from '../../api/types';
import type { Navigator, Route } from '../../platform/navigator';
import RefreshList from '../../platform/pullToRefresh';
import { connectGlobal, type StoreProps } from '../../store/connect';
import { claimDeviceOrders, deviceOrders, pairsText } from '../../util/deviceOrders';
import { confirmSession } from '../../util/session';
import RemoteImage from '../common/RemoteImage';
import { UNDER_BAR, colors, fontSizes } from '../../theme';
import { onOrdersChanged } from './payOrder';

export interface OrdersProps {
  navigator: Pick<Navigator, 'push'>;
  route?: Route;
  /**
   * Empty for a guest; any other value makes this the account's list.
   */
  id: string;
  webDomain: string;
  picDomain: string;
  setAppStatus: StoreProps['setAppStatus'];
  setFetchData: StoreProps['setFetchData'];
}

/** Loading the first page, showing what came, or the first page failed. */
type Phase = 'loading' | 'shown' | 'failed';

interface Listed {
  rows: OrderRecord[];
  /** The last page loaded, and whether there are more (a user's list only). */
  page: number;
  more: boolean;
}

/**
 * Keyed by state, not by the text shown. A state missing here falls back to colors.text in
 * _renderRow.
 */
const STATE_COLOR: Record<string, string> = {
  created: colors.warnText,
  paid: colors.greenText,
  shipped: colors.greenText,
  refunded: colors.textFaint,
  cancelled: colors.textFaint,
  closed: colors.textFaint,
};

/**
 * The picture's 84 plus 12 of padding above and below: 84 + 24 = 108. Change one and the others
 * must follow.
 */
const ROW_HEIGHT = 108;

export function Orders({ navigator, id, webDomain, picDomain, setAppStatus, setFetchData }: OrdersProps) {
  const guest = id === '';
  const [phase, setPhase] = useState<Phase>('loading');
  // Page 0 means nothing has been loaded; _load sets 1, and _loadMore asks for page + 1.
  const [listed, setListed] = useState<Listed>({ rows: [], page: 0, more: false });
  const [loadingMore, setLoadingMore] = useState(false);
  // Answers of an older load (before a pull or a login) are dropped.
  const generation = useRef(0);
  // This device's tokens by order number, so that an order's page opens with its token.
  const tokens = useRef(new Map<string, string>());

  // Replaces the list with its first page. rows stays null when the request fails, which is how
  // the end of the function tells a failure from an empty list.
  const _load = useCallback(async () => {
    // Raised before the first await, so a newer call outdates this one at once. With two loads
    // under way, the first holds 1 and the second makes the counter 2, so the first is dropped
    // whichever answer comes last.
    const mine = ++generation.current;
    const held = await deviceOrders();
    // Filled for a user too, because _open looks here in both cases.
    tokens.current = new Map(held.map((o) => [o.no, o.token]));
    let rows: OrderRecord[] | null = null;
    let more = false;
    if (guest) {
      // With nothing held there is nothing to ask for: the empty list shows without a request.
      if (held.length === 0) rows = [];
      else {
        const answer = await orderClient.getDeviceOrders(webDomain, { orders: pairsText(held) });
        rows = answer.ok ? answer.data.list : null;
      }
    } else {
      // Orders placed here before a login that did not reach the backend are taken in now.
      await claimDeviceOrders(webDomain);
      // Waits for the claim above, so that orders just taken in can already be on this page.
      const answer = await orderClient.getOrders(webDomain, { page: 1 });
      const data = answer.ok ? answer.data : null;
      if (data) {
        rows = data.list;
        more = data.more === true;
      }
      // The backend no longer knows the session: ask whether the login still holds (it turns the app
      // into a guest's, whose list then shows, when it does not).
      if (data?.result === -1) void confirmSession({ webDomain, currentId: () => id, setFetchData });
    }
    // No await follows, so a load that passes this check cannot become outdated before it sets the
    // state.
    if (mine !== generation.current) return;
    // A failed reload keeps the rows on screen; the failure message takes over only when no list
    // is showing.
    if (rows === null) setPhase((p) => (p === 'shown' ? p : 'failed'));
    else {
      // Pages added by _loadMore are dropped here, and the next one asked for is 2 again.
      setListed({ rows, page: 1, more });
      setPhase('shown');
    }
  }, [guest, webDomain, id, setFetchData]);

  useEffect(() => {
    // When the login changes, this hides the previous list. It also lets a failed load show as
    // one, since a phase left at 'shown' would keep the old rows.
    setPhase('loading');
    void _load();
    // Unsubscribes when _load is replaced, so no reload runs with an old id or address.
    return onOrdersChanged(() => void _load());
  }, [_load]);

  const _loadMore = () => {
    // Both the footer button and onEndReached lead here, so a call must do nothing while a page is
    // on its way.
    if (guest || !listed.more || loadingMore) return;
    // Read, not raised: a further page does not outdate a reload, but a reload started meanwhile
    // outdates this page.
    const mine = generation.current;
    setLoadingMore(true);
    void orderClient.getOrders(webDomain, { page: listed.page + 1 }).then((answer) => {
      // Cleared before the checks below; otherwise a failed or dropped answer would leave the
      // button at 加载中… and block further pages.
      setLoadingMore(false);
      // On failure the page number stays as it was, so the next press asks for the same page.
      if (mine !== generation.current || !answer.ok) return;
      const data = answer.data;
      // An order placed between two requests can shift the pages, so that page 2 repeats a row of
      // page 1. Numbers already listed are left out.
      const seen = new Set(listed.rows.map((r) => r.out_trade_no));
      const next = data.list.filter((r) => !seen.has(r.out_trade_no));
      setListed({ rows: [...listed.rows, ...next], page: listed.page + 1, more: data.more === true });
    });
  };

  const _open = (row: OrderRecord) => {
    // Made a string because the token map has string keys.
    const no = String(row.out_trade_no ?? '');
    const token = tokens.current.get(no);
    navigator.push({ id: 'order', title: '订单详情', order: token ? { outTradeNo: no, token } : { outTradeNo: no } });
  };

  const _renderRow = ({ item }: { item: OrderRecord }) => (
    <Tappable
      onPress={() => _open(item)}
      role="link"
      aria-label={`${item.subject ?? ''}，¥${item.price ?? ''}，${item.state_text ?? ''}`}
      style={styles.row}
      pressedStyle={styles.pressed}
      testID="order-row"
    >
      <RemoteImage uri={item.imgurl ? `${picDomain}${item.imgurl}` : ''} style={styles.picture} />
      <View style={styles.texts}>
        <View style={styles.line}>
          <Text style={styles.subject} numberOfLines={1}>
            {item.subject}
          </Text>
          <Text style={[styles.state, { color: STATE_COLOR[item.state ?? ''] ?? colors.text }]}>{item.state_text}</Text>
        </View>
        <Text style={styles.price}>{`¥${item.price ?? ''}`}</Text>
        <Text style={styles.time}>{`下单时间 ${item.created ?? ''}`}</Text>
        {item.ship_note ? <Text style={styles.note} numberOfLines={1}>{`物流：${item.ship_note}`}</Text> : null}
      </View>
    </Tappable>
  );

  // Used in both layouts: above the spinner or the failure message, and as the list's header.
  const hint = guest ? (
    <View style={styles.hint} testID="orders-guest-hint">
      <Text style={styles.hintText}>
        您还没有登录：这里是在本设备上下的订单。登录后订单将保存到您的账号，换设备也能查看。
      </Text>
      <Tappable
        accessibilityRole="button"
        onPress={() => setAppStatus('goToLogin')}
        style={styles.hintButton}
        pressedStyle={styles.pressed}
      >
        <Text style={styles.hintButtonText}>登录</Text>
      </Tappable>
    </View>
  ) : null;

  if (phase !== 'shown') {
    return (
      <View style={styles.screen}>
        {hint}
        <View style={styles.middle}>
          {phase === 'loading' ? (
            <ActivityIndicator color={colors.bar} accessibilityLabel="正在加载" />
          ) : (
            <>
              <Text style={styles.empty}>订单加载失败，请检查网络连接。</Text>
              <Tappable
                accessibilityRole="button"
                onPress={() => {
                  // _load leaves the phase alone until its answer is in, so the spinner has to be
                  // set here.
                  setPhase('loading');
                  void _load();
                }}
                style={styles.retry}
                pressedStyle={styles.pressed}
              >
                <Text style={styles.retryText}>重试</Text>
              </Tappable>
            </>
          )}
        </View>
      </View>
    );
  }

  return (
    <View style={styles.screen}>
      <RefreshList<OrderRecord>
        style={styles.list}
        data={listed.rows}
        renderItem={_renderRow}
        keyExtractor={(item, index) => `${item.out_trade_no ?? ''}:${index}`}
        ListHeaderComponent={hint}
        ListEmptyComponent={<Text style={[styles.empty, styles.emptyList]}>还没有订单</Text>}
        ListFooterComponent={
          listed.more ? (
            <Tappable accessibilityRole="button" onPress={_loadMore} style={styles.more} pressedStyle={styles.pressed}>
              <Text style={styles.moreText}>{loadingMore ? '加载中…' : '加载更多'}</Text>
            </Tappable>
          ) : null
        }
        onEndReached={_loadMore}
        onEndReachedThreshold={0.5}
        onRefresh={() => void _load()}
        testID="orders"
      />
    </View>
  );
}

export default connectGlobal(Orders);

/**
 * Read only while rendering, when the module has already run to its end, so it can stand below the
 * component.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.pageBackground, marginTop: UNDER_BAR },
  list: { flex: 1 },
  row: {
    height: ROW_HEIGHT,
    flexDirection: 'row',
    backgroundColor: colors.surface,
    paddingHorizontal: 12,
    paddingVertical: 12,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.separator,
  },
  pressed: { backgroundColor: colors.pressed },
  picture: { width: 84, height: 84, borderRadius: 4 },
  texts: { flex: 1, marginLeft: 12 },
  line: { flexDirection: 'row', alignItems: 'center' },
  subject: { flex: 1, fontSize: fontSizes.row, color: colors.text },
  state: { marginLeft: 8, fontSize: fontSizes.label },
  price: { marginTop: 4, fontSize: fontSizes.row, color: colors.price },
  time: { marginTop: 4, fontSize: fontSizes.small, color: colors.textFaint },
  note: { marginTop: 2, fontSize: fontSizes.small, color: colors.greenText },
  hint: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.hintBackground,
    paddingHorizontal: 12,
    paddingVertical: 10,
  },
  hintText: { flex: 1, fontSize: fontSizes.small, lineHeight: 18, color: colors.textBody },
  hintButton: {
    marginLeft: 10,
    paddingHorizontal: 14,
    height: 32,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: colors.greenText,
    justifyContent: 'center',
  },
  hintButtonText: { fontSize: fontSizes.label, color: colors.greenText },
  middle: { flex: 1, alignItems: 'center', paddingTop: 80 },
  empty: { fontSize: fontSizes.body, color: colors.textFaint, textAlign: 'center' },
  emptyList: { paddingTop: 80 },
  retry: {
    marginTop: 16,
    paddingHorizontal: 24,
    height: 40,
    borderRadius: 4,
    backgroundColor: colors.green,
    justifyContent: 'center',
  },
  retryText: { fontSize: fontSizes.row, color: colors.onColor },
  more: { height: 48, alignItems: 'center', justifyContent: 'center' },
  moreText: { fontSize: fontSizes.body, color: colors.greenText },
});
