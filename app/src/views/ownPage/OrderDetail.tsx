/*
 * Shows one order and lets the buyer pay or cancel it while it is unpaid. `_load` finds the token
 * for the order, asks the server and sets the phase that decides between spinner, error text and
 * order. Paying and cancelling share the `busy` flag, tell the rest of the app through
 * `ordersChanged`, and then load again, so the state shown comes from the server and is not worked
 * out here. Answers that arrive after the page is left no longer touch its state.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, Text, View } from 'react-native';
import Tappable from '../../platform/tappable';
import { orderClient, orderParams } from '../../api/orderClient';
import type { OrderDetailAnswer } from '../../api/types';
import { showChoice, showConfirmation } from '../../platform/dialog';
import type { Route } from '../../platform/navigator';
import { connectGlobal } from '../../store/connect';
import { tokenFor } from '../../util/deviceOrders';
import RemoteImage from '../common/RemoteImage';
import { UNDER_BAR, colors, fontSizes } from '../../theme';
import { ordersChanged, payOrder } from './payOrder';

export interface OrderDetailProps {
  route: Route;
  webDomain: string;
  picDomain: string;
}

/**
 * 'missing' means the server answered but gave no such order; 'failed' means no usable answer
 * came, and only that one offers a retry.
 */
type Phase = 'loading' | 'shown' | 'missing' | 'failed';

/**
 * An empty value is treated like an absent one: both show （未填写）.
 */
function Row({ label, value, testID }: { label: string; value: string | undefined; testID?: string }) {
  return (
    <View style={styles.row}>
      <Text style={styles.label}>{label}</Text>
      <Text style={styles.value} selectable testID={testID}>
        {value || '（未填写）'}
      </Text>
    </View>
  );
}

export function OrderDetail({ route, webDomain, picDomain }: OrderDetailProps) {
  const outTradeNo = route.order?.outTradeNo ?? '';
  const [phase, setPhase] = useState<Phase>('loading');
  // Keeps the last order loaded, even when a later load ends as 'missing' or 'failed'; the phase
  // decides whether it is drawn.
  const [order, setOrder] = useState<OrderDetailAnswer | null>(null);
  // Set while a payment or a cancel request is under way; both handlers look at it when tapped.
  const [busy, setBusy] = useState(false);
  // Checked after each wait, before state is set, since the page may have been left meanwhile.
  const mounted = useRef(true);
  // The token that shows the order to this device: the route's, else one this device keeps.
  const token = useRef<string | undefined>(route.order?.token);

  const _load = useCallback(async () => {
    // The lookup must finish before the request, which carries the token. A token once found is
    // kept for later loads and for the cancel; while none is found, each load looks again.
    if (token.current === undefined) token.current = await tokenFor(outTradeNo);
    const answer = await orderClient.getOrder(webDomain, orderParams(outTradeNo, token.current));
    if (!mounted.current) return;
    // A failed request and an answer without data both become null here, and so 'failed'; data
    // with a result other than 0 becomes 'missing'.
    const data = answer.ok ? answer.data : null;
    if (data && data.result === 0) {
      setOrder(data);
      setPhase('shown');
    } else setPhase(data ? 'missing' : 'failed');
  }, [webDomain, outTradeNo]);

  useEffect(() => {
    // Must be set again here, not only by `useRef`: when the domain or the order number changes,
    // the cleanup sets it to false before this effect runs again, and the new load's answer would
    // otherwise be dropped.
    mounted.current = true;
    void _load();
    return () => {
      mounted.current = false;
    };
  }, [_load]);

  const _pay = () => {
    // Nothing is sent without a non-empty `signed` text from the loaded order, as that is what
    // `payOrder` is given.
    if (busy || !order || typeof order.signed !== 'string' || order.signed === '') return;
    setBusy(true);
    // The page's own token when it gave one (the buyer's, on a device that never held the order's).
    const payToken = typeof order.token === 'string' && order.token !== '' ? order.token : token.current;
    void payOrder(webDomain, outTradeNo, order.signed, payToken).then((outcome) => {
      // The outcome is shown and the change announced before the check for a left page, so both
      // happen even when the buyer has gone elsewhere.
      showConfirmation(outcome.title, outcome.body);
      ordersChanged();
      if (!mounted.current) return;
      setBusy(false);
      // Loads again whatever the outcome was. The phase is not put back to 'loading', so the order
      // stays on screen until the answer comes.
      void _load();
    });
  };

  const _cancel = () => {
    if (busy) return;
    showChoice('取消这笔订单？', '取消后不能再付款。', {
      label: '确认取消',
      // The request goes out only from here, once the choice is confirmed.
      onPress: () => {
        setBusy(true);
        void orderClient.cancelOrder(webDomain, orderParams(outTradeNo, token.current)).then((answer) => {
          const r = answer.ok ? answer.data : null;
          // No answer and a refusal get different messages. A cancel that worked gets none: the
          // reload shows the new state.
          if (!r) showConfirmation('取消失败', '无法连接服务器，请稍后重试。');
          else if (r.result !== 0) showConfirmation('无法取消', '这笔订单已经不是待付款状态。');
          // Told after a failure or a refusal as well: a refusal means the order's state is not
          // the one this page was showing.
          ordersChanged();
          if (!mounted.current) return;
          setBusy(false);
          void _load();
        });
      },
    });
  };

  // Both tests are needed: an old order may still be held in another phase, and below this point
  // the code reads `order` without a check for null.
  if (phase !== 'shown' || !order) {
    return (
      <View style={[styles.screen, styles.middle]}>
        {phase === 'loading' ? (
          <ActivityIndicator color={colors.bar} accessibilityLabel="正在加载" />
        ) : (
          <>
            <Text style={styles.empty}>
              {phase === 'missing' ? '没有找到这笔订单。' : '订单加载失败，请检查网络连接。'}
            </Text>
            {phase === 'failed' ? (
              <Tappable
                accessibilityRole="button"
                onPress={() => {
                  // Brings the spinner back for the retry, since `_load` sets the phase only when
                  // its answer arrives.
                  setPhase('loading');
                  void _load();
                }}
                style={[styles.button, styles.primary]}
                pressedStyle={styles.pressed}
              >
                <Text style={styles.buttonText}>重试</Text>
              </Tappable>
            ) : null}
          </>
        )}
      </View>
    );
  }

  // Decides on the payment deadline and on the two buttons; in any other state the page is only
  // for reading.
  const unpaid = order.state === 'created';
  const history = order.history;
  // One filled field is enough to draw all three rows, and the empty ones then show （未填写）. With
  // none filled, the buyer's details are taken from `body` instead.
  const apart = order.buyer_name || order.buyer_phone || order.buyer_address;
  // Takes what follows the first "__": in "ab__cd__e" it stands at 2, so the cut starts at 4 and
  // gives "cd__e". Without a "__" the text is empty and the row shows （未填写）.
  const buyerText = (order.body ?? '').includes('__')
    ? (order.body ?? '').slice((order.body ?? '').indexOf('__') + 2)
    : '';
  // The payment time is shown for paid and shipped orders, the shipping note only for shipped ones
  // that have it. The history rows add their index to the key, because two entries may have the
  // same time or none.
  return (
    <ScrollView style={styles.screen} contentContainerStyle={styles.content} testID="order-detail">
      <View style={styles.card}>
        <Text style={styles.stateText} role="heading" aria-level={2} testID="order-state">
          {order.state_text}
        </Text>
        {unpaid && order.expires ? (
          <Text style={styles.stateNote}>{`请在 ${order.expires} 前付款，超时订单将自动关闭。`}</Text>
        ) : null}
        {order.state === 'paid' || order.state === 'shipped' ? (
          <Text style={styles.stateNote}>{`付款时间 ${order.paid ?? ''}`}</Text>
        ) : null}
        {order.state === 'shipped' && order.ship_note ? (
          <Text style={styles.stateNote} testID="order-ship-note">{`物流：${order.ship_note}`}</Text>
        ) : null}
      </View>
      <View style={[styles.card, styles.product]}>
        <RemoteImage uri={order.imgurl ? `${picDomain}${order.imgurl}` : ''} style={styles.picture} />
        <View style={styles.productTexts}>
          <Text style={styles.subject}>{order.subject}</Text>
          <Text style={styles.price}>{`¥${order.price ?? ''}`}</Text>
        </View>
      </View>
      <View style={styles.card}>
        {apart ? (
          <>
            <Row label="收货人" value={order.buyer_name} />
            <Row label="联系电话" value={order.buyer_phone} />
            <Row label="收货地址" value={order.buyer_address} />
          </>
        ) : (
          <Row label="收货信息" value={buyerText} />
        )}
        <Row label="订单号" value={order.out_trade_no} testID="order-number" />
        <Row label="下单时间" value={order.created} />
      </View>
      {history.length > 0 ? (
        <View style={styles.card}>
          <Text style={styles.cardTitle} role="heading" aria-level={3}>
            订单记录
          </Text>
          {history.map((h, i) => (
            <View key={`${h.time ?? ''}:${i}`} style={styles.historyRow}>
              <Text style={styles.historyState}>{h.state_text}</Text>
              <Text style={styles.historyTime}>{h.time}</Text>
            </View>
          ))}
        </View>
      ) : null}
      {unpaid ? (
        <View style={styles.buttons}>
          <Tappable
            accessibilityRole="button"
            accessibilityState={{ disabled: busy }}
            onPress={_cancel}
            style={[styles.button, styles.secondary]}
            pressedStyle={styles.pressed}
            testID="order-cancel"
          >
            <Text style={[styles.buttonText, styles.secondaryText]}>取消订单</Text>
          </Tappable>
          <Tappable
            accessibilityRole="button"
            accessibilityState={{ busy, disabled: busy }}
            onPress={_pay}
            style={[styles.button, styles.primary, busy && styles.pressed]}
            pressedStyle={styles.pressed}
            testID="order-pay"
          >
            <Text style={styles.buttonText}>{busy ? '支付中…' : '去支付'}</Text>
          </Tappable>
        </View>
      ) : null}
    </ScrollView>
  );
}

export default connectGlobal(OrderDetail);

/**
 * `button` has flex 1, so cancel and pay share their row equally. `pressed` also dims the pay
 * button for as long as `busy` holds.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.pageBackground, marginTop: UNDER_BAR },
  content: { paddingBottom: 24 },
  middle: { alignItems: 'center', paddingTop: 80 },
  empty: { fontSize: fontSizes.body, color: colors.textFaint, textAlign: 'center', marginBottom: 16 },
  card: { backgroundColor: colors.surface, marginTop: 10, paddingHorizontal: 15, paddingVertical: 12 },
  cardTitle: { fontSize: fontSizes.row, color: colors.text, marginBottom: 6 },
  stateText: { fontSize: fontSizes.heading, color: colors.textStrong },
  stateNote: { marginTop: 6, fontSize: fontSizes.label, color: colors.textSoft },
  product: { flexDirection: 'row' },
  picture: { width: 72, height: 72, borderRadius: 4 },
  productTexts: { flex: 1, marginLeft: 12, justifyContent: 'center' },
  subject: { fontSize: fontSizes.row, color: colors.text },
  price: { marginTop: 6, fontSize: fontSizes.row, color: colors.price },
  row: { flexDirection: 'row', paddingVertical: 6 },
  label: { width: 76, fontSize: fontSizes.label, color: colors.textSoft },
  value: { flex: 1, fontSize: fontSizes.label, color: colors.text },
  historyRow: { flexDirection: 'row', justifyContent: 'space-between', paddingVertical: 5 },
  historyState: { fontSize: fontSizes.label, color: colors.text },
  historyTime: { fontSize: fontSizes.label, color: colors.textFaint },
  buttons: { flexDirection: 'row', paddingHorizontal: 15, marginTop: 20 },
  button: {
    flex: 1,
    height: 46,
    borderRadius: 4,
    alignItems: 'center',
    justifyContent: 'center',
    marginHorizontal: 5,
    paddingHorizontal: 24,
  },
  primary: { backgroundColor: colors.danger },
  secondary: { backgroundColor: colors.surface, borderWidth: 1, borderColor: colors.border },
  pressed: { opacity: 0.8 },
  buttonText: { fontSize: fontSizes.row, color: colors.onColor, fontWeight: '600' },
  secondaryText: { color: colors.text },
});
