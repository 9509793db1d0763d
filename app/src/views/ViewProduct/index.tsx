import { Component, createRef } from 'react';
import { StyleSheet, Text, TextInput, View, type ListRenderItemInfo, type TextInputProps } from 'react-native';
import Tappable from '../../platform/tappable';
import { client } from '../../api';
import { orderClient, orderParams, signatureParams, tradeNoOf } from '../../api/orderClient';
import { showConfirmation } from '../../platform/dialog';
import { LIMITS, buyerAddressLimit, tooManyAttempts } from '../../api/limits';
import type { Navigator, Route } from '../../platform/navigator';
import { focusQuietly } from '../../platform/access';
import Pager from '../../platform/pager';
import { pay } from '../../platform/payment';
import RefreshList from '../../platform/pullToRefresh';
import Sheet, { SheetScrollView } from '../../platform/sheet';
import { connectGlobal, type StoreProps } from '../../store/connect';
import type { BannerRecord, ProductRecord, SignatureRefusal } from '../../api/types';
import type { PayState } from '../../platform/payment/types';
import { payOutcome, recordedStateOf, type PayOutcome, type RecordedState } from './payOutcome';
import type { PickedProduct } from '../../store/modules/global/globalInitState';
import { openBrowser } from '../../routes';
import { rememberOrder } from '../../util/deviceOrders';
import { LengthNote } from '../common/LengthNote';
import { NO_SHEET, commitSheet, sheetOpen, type SheetInputs, type SheetMemory } from './orderSheet';
import RemoteImage from '../common/RemoteImage';
import { BANNER_SIZES } from '../common/RemoteImage.types';
import { UNDER_BAR, colors, fontSizes } from '../../theme';

export type ViewProductProps = StoreProps & {
  navigator: Navigator;
  route: Route;
  /** The window's width now (it follows resizes); the store's deviceWidth is the width at start. */
  windowWidth?: number;
};

interface State {
  text_name: string;
  text_iphone: string;
  text_add: string;
  isOpen: boolean;
  /** An order is being signed or paid: "立即支付" starts no second one. */
  paying: boolean;
  /** What the sheet tells the buyer of the product it was given for (a new price, no longer on sale). */
  notice: { of: PickedProduct; text: string } | null;
}

type Field = 'text_name' | 'text_iphone' | 'text_add';

// What each field holds, so that the phone's keyboard and the browser's autofill can help.
const FIELD_KIND: Record<Field, Partial<TextInputProps>> = {
  text_name: { autoComplete: 'name', textContentType: 'name', returnKeyType: 'next', enterKeyHint: 'next' },
  text_iphone: {
    autoComplete: 'tel',
    textContentType: 'telephoneNumber',
    keyboardType: 'phone-pad',
    inputMode: 'tel',
    returnKeyType: 'next',
    enterKeyHint: 'next',
  },
  text_add: {
    autoComplete: 'street-address',
    textContentType: 'fullStreetAddress',
    returnKeyType: 'go',
    enterKeyHint: 'go',
  },
};

const NOT_ON_SALE = '该商品已下架，无法购买';

const BANNER_AREA_HEIGHT = 200;
// Rows have fixed heights, so the list can place any of thousands of rows without measuring them;
// the line under a row is drawn over its bottom edge and takes no height of its own.
const PRODUCT_ROW_HEIGHT = 120;
const BANNER_ROW_HEIGHT = BANNER_AREA_HEIGHT + PRODUCT_ROW_HEIGHT;

/** A banner's name for screen readers. */
const bannerName = (banner: BannerRecord) => String(banner.advertname || '广告');

// Rows are identified by their position in the answer's list.
const keyOfRow = (_row: unknown, index: number) => String(index);
/** Where each row sits: the first row holds the banners above the first product, when there are any. */
const layoutOfRows = (firstRow: number) => (_rows: ArrayLike<ProductRecord> | null | undefined, index: number) =>
  index === 0
    ? { length: firstRow, offset: 0, index }
    : { length: PRODUCT_ROW_HEIGHT, offset: firstRow + (index - 1) * PRODUCT_ROW_HEIGHT, index };
const LAYOUT_WITH_BANNERS = layoutOfRows(BANNER_ROW_HEIGHT);
const LAYOUT_WITHOUT_BANNERS = layoutOfRows(PRODUCT_ROW_HEIGHT);

export class ViewProduct extends Component<ViewProductProps, State> {
  state: State = { text_name: '', text_iphone: '', text_add: '', isOpen: false, paying: false, notice: null };
  private _paying = false;
  private _mounted = false;

  private _fields: Record<Field, React.RefObject<TextInput | null>> = {
    text_name: createRef<TextInput>(),
    text_iphone: createRef<TextInput>(),
    text_add: createRef<TextInput>(),
  };

  // When the order sheet is open: see orderSheet.ts. Renders read this; commits, taps and swipes write it.
  private _sheet: SheetMemory = NO_SHEET;

  componentDidMount() {
    this._mounted = true;
    this._commitSheet();
    // An address may name the category: it becomes the store's choice, as a choice in the filter does.
    const named = this.props.route?.params?.category;
    if (named !== undefined && named !== this.props.pid) {
      this.props.selectProByID({ webDomain: this.props.webDomain, pid: named });
    } else this._fetchData();
    this.props.getProductType(this.props.webDomain);
  }

  componentDidUpdate() {
    this._commitSheet();
  }

  componentWillUnmount() {
    this._mounted = false;
  }

  _globals(): Record<string, unknown> {
    const values: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(this.props)) {
      // the store's fields; not the bound creators, nor what the navigator hands over
      if (typeof value !== 'function' && key !== 'navigator' && key !== 'route') values[key] = value;
    }
    return values;
  }

  _sheetInputs(): SheetInputs {
    return {
      state: this.state,
      globals: this._globals(),
      currentPro: this.props.currentPro,
      isOpen: this.state.isOpen,
    };
  }

  _commitSheet() {
    this._sheet = commitSheet(this._sheet, this._sheetInputs());
  }

  _onSwipeClose = () => {
    this._sheet = { ...this._sheet, open: false };
  };

  // The first field takes focus once the sheet is open; Escape or the back key is "取消".
  // A field the user has already gone to keeps the focus.
  private _fieldFocused = false;
  _onSheetShown = () => {
    if (!this._fieldFocused) focusQuietly(this._fields.text_name.current);
  };
  _onSheetRequestClose = () => this.setState({ isOpen: false });

  /** The product request for the store's category; a failed or malformed answer changes nothing. */
  _fetchData = () => {
    const { webDomain, pid } = this.props;
    void client.getProductByType(webDomain, { pid }).then((answer) => {
      if (answer.ok) this.props.setIndexDS(answer.data);
    });
  };

  _openBrowser(url: string | undefined, title?: string) {
    openBrowser(this.props.navigator, title === undefined ? { url } : { url, title });
  }

  _pickProduct(product: ProductRecord) {
    const picked: PickedProduct = {
      name: product.pname,
      remarks: product.address ? String(product.address) : 'null',
      price: product.pprice,
    };
    this._sheet = { ...this._sheet, picked };
    // A fresh record, so the store always changes: its redraw is the one that opens the sheet.
    this.props.pickProduct(picked);
  }

  _pay = () => {
    // A press while an order is being signed or paid would sign and pay a second one.
    if (this._paying) return;
    this._paying = true;
    // The sheet is open under the finger; keeping `isOpen` true keeps it so through the redraws.
    this.setState({ paying: true, isOpen: true });
    const { webDomain, currentPro } = this.props;
    const { text_name, text_iphone, text_add } = this.state;
    const order = signatureParams(
      currentPro.name,
      currentPro.remarks,
      { name: text_name, phone: text_iphone, address: text_add },
      currentPro.price,
    );
    void this._order(webDomain, order).then(
      (outcome) => this._finishPay(outcome),
      () => this._finishPay(payOutcome('refused', null)),
    );
  };

  async _order(webDomain: string, order: ReturnType<typeof signatureParams>): Promise<PayOutcome | null> {
    const asked = this.props.currentPro;
    const answer = await orderClient.signature(webDomain, order);
    const data = answer.ok ? answer.data : null;
    if (!data || !('signed' in data)) {
      if (data?.reason === 'price_changed' || data?.reason === 'not_on_sale') return this._productChanged(asked, data);
      // The budget of orders is spent: say how long until the next one may be signed.
      const later = tooManyAttempts(data);
      if (later !== null) return { title: '下单失败', body: later, closeSheet: false };
      return payOutcome('refused', null);
    }
    const { signed, token } = data;
    // Kept on the device, so that 我的订单 shows it and its page can pay it later.
    await rememberOrder(tradeNoOf(signed), token);
    const result = await pay(signed, token);
    return payOutcome(result.state, await this._recorded(webDomain, signed, token, result.state));
  }

  /**
   * The product changed since the list showed it: the list is fetched again, and the sheet shows the
   * price of now (what the buyer typed stays) or says that it is no longer on sale. Null: the sheet
   * says it, no message is needed; else the plain refusal.
   */
  async _productChanged(asked: PickedProduct, refusal: SignatureRefusal): Promise<PayOutcome | null> {
    const { webDomain, pid } = this.props;
    const answer = await client.getProductByType(webDomain, { pid });
    const fresh = answer.ok ? answer.data : null;
    if (fresh && this._mounted) this.props.setIndexDS(fresh);
    if (!this._mounted) return null;
    const listed = fresh?.list.find((p) => p.pname === asked.name);
    const price = listed ? listed.pprice : refusal.reason === 'price_changed' ? refusal.pprice : undefined;
    if (refusal.reason === 'not_on_sale' || (typeof price !== 'string' && typeof price !== 'number')) {
      if (refusal.reason !== 'not_on_sale' && !fresh) return payOutcome('refused', null);
      this.setState({ notice: { of: asked, text: NOT_ON_SALE }, isOpen: true });
      return null;
    }
    const picked: PickedProduct = {
      ...asked,
      price,
      ...(listed ? { remarks: listed.address ? String(listed.address) : 'null' } : {}),
    };
    this._sheet = { ...this._sheet, picked };
    this.props.pickProduct(picked);
    this.setState({ notice: { of: picked, text: `价格已更新为 ¥${String(price)}，请确认后支付` }, isOpen: true });
    return null;
  }

  /** The order's state as the backend records it, once the cashier is done. */
  async _recorded(
    webDomain: string,
    signed: string,
    token: string | undefined,
    state: PayState,
  ): Promise<RecordedState> {
    if (state === 'failed' || state === 'refused') return null;
    const tradeNo = tradeNoOf(signed);
    if (tradeNo === null) return null;
    const answer = await orderClient.orderStatus(webDomain, orderParams(tradeNo, token));
    return answer.ok ? recordedStateOf(answer.data.state) : null;
  }

  _finishPay(outcome: PayOutcome | null) {
    this._paying = false;
    if (outcome === null) {
      if (this._mounted) this.setState({ paying: false });
      return;
    }
    showConfirmation(outcome.title, outcome.body);
    if (!this._mounted) return;
    if (outcome.closeSheet) this.setState({ paying: false, isOpen: false });
    else this.setState({ paying: false });
  }

  _renderBanners() {
    const { proIndexDSPage, picDomain } = this.props;
    const deviceWidth = this.props.windowWidth ?? this.props.deviceWidth;
    const count = proIndexDSPage.getPageCount();
    if (count === 1) {
      const banner = proIndexDSPage.getPageData(0)!;
      return (
        <View style={styles.bannerArea}>
          <Tappable
            onPress={() => this._openBrowser(banner.url)}
            role="link"
            aria-label={bannerName(banner)}
            testID="banner-single"
          >
            <RemoteImage uri={`${picDomain}${banner.imgurl ?? ''}`} style={styles.bannerImage} sizes={BANNER_SIZES} />
          </Tappable>
        </View>
      );
    }
    const pages = proIndexDSPage.keys.map((_key, i) => proIndexDSPage.getPageData(i)!);
    return (
      <View style={styles.bannerArea}>
        <Pager<BannerRecord>
          pages={pages}
          width={deviceWidth}
          height={BANNER_AREA_HEIGHT}
          loop
          autoPlay
          interval={5000}
          showDots
          keyboardPaging
          testID="banner-pager"
          renderPage={(banner, index) => (
            <Tappable
              onPress={() => this._openBrowser(banner.url, banner.advertname)}
              role="link"
              aria-label={bannerName(banner)}
              testID={`banner-${index}`}
            >
              <RemoteImage uri={`${picDomain}${banner.imgurl ?? ''}`} style={styles.bannerImage} sizes={BANNER_SIZES} />
            </Tappable>
          )}
        />
      </View>
    );
  }

  _renderProduct(product: ProductRecord, onPress: () => void, index: number) {
    return (
      <Tappable
        onPress={onPress}
        // The first product opens its page; the others open the order sheet.
        role={index === 0 ? 'link' : 'button'}
        style={styles.product}
        pressedStyle={styles.pressed}
        testID={`product-${index}`}
      >
        <RemoteImage uri={`${this.props.picDomain}${product.imgurl ?? ''}`} style={styles.productImage} />
        <View style={styles.productText}>
          <Text style={styles.name} numberOfLines={2}>
            {product.pname}
          </Text>
          <Text style={styles.address} numberOfLines={2}>
            {product.address}
          </Text>
          <Text style={styles.price} numberOfLines={2}>
            {`¥${product.pprice ?? ''}`}
          </Text>
        </View>
      </Tappable>
    );
  }

  _renderRow = ({ item, index }: ListRenderItemInfo<ProductRecord>) => {
    if (index === 0) {
      // The banner row: the banners, then the first product, whose tap opens its page. A category
      // without banners starts with its first product: no empty band above it.
      const banners = this.props.proIndexDSPage.getPageCount() > 0;
      return (
        <View style={banners ? styles.bannerRow : styles.productRow}>
          {banners ? this._renderBanners() : null}
          {this._renderProduct(item, () => this._openBrowser(item.url), index)}
          <View style={styles.line} />
        </View>
      );
    }
    return (
      <View style={styles.productRow}>
        {this._renderProduct(item, () => this._pickProduct(item), index)}
        <View style={styles.line} />
      </View>
    );
  };

  _renderField(label: string, placeholder: string, field: Field, next: Field | null) {
    // Together with the product's remark they make one order text, which the server caps.
    const max =
      field === 'text_name'
        ? LIMITS.buyerName
        : field === 'text_iphone'
          ? LIMITS.buyerPhone
          : buyerAddressLimit(String(this.props.currentPro?.remarks ?? ''));
    return (
      <>
        <View style={styles.field}>
          <Text style={styles.label}>{label}</Text>
          <TextInput
            ref={this._fields[field]}
            style={styles.input}
            placeholder={placeholder}
            placeholderTextColor={colors.placeholder}
            {...FIELD_KIND[field]}
            maxLength={max}
            // The keyboard's key moves to the next field; in the last one it pays.
            submitBehavior={next ? 'submit' : 'blurAndSubmit'}
            onSubmitEditing={() => (next ? focusQuietly(this._fields[next].current) : this._pay())}
            onFocus={() => {
              this._fieldFocused = true;
            }}
            onBlur={() => {
              this._fieldFocused = false;
            }}
            value={this.state[field]}
            onChangeText={(text) =>
              this.setState({ [field]: text, isOpen: true } as Pick<State, typeof field | 'isOpen'>)
            }
            underlineColorAndroid="transparent"
            aria-label={label}
          />
        </View>
        <LengthNote value={this.state[field]} max={max} />
      </>
    );
  }

  /** What is being ordered, at what price, and what changed since the buyer chose it. */
  _renderOrderLine() {
    const { currentPro } = this.props;
    const notice = this.state.notice?.of === currentPro ? this.state.notice.text : null;
    return (
      <>
        <View style={styles.orderLine}>
          <Text style={styles.orderName} numberOfLines={1}>
            {String(currentPro?.name ?? '')}
          </Text>
          <Text style={styles.orderPrice} testID="order-price">
            {currentPro?.price !== undefined ? `¥${String(currentPro.price)}` : ''}
          </Text>
        </View>
        {/* Always there, so that a screen reader reads out what appears in it. */}
        <Text style={notice ? styles.notice : styles.noNotice} role="alert" testID="order-notice">
          {notice ?? ''}
        </Text>
      </>
    );
  }

  render() {
    const open = sheetOpen(this._sheet, this._sheetInputs());
    return (
      <View style={styles.root}>
        <RefreshList<ProductRecord>
          data={this.props.proIndexDS.rows}
          keyExtractor={keyOfRow}
          getItemLayout={this.props.proIndexDSPage.getPageCount() > 0 ? LAYOUT_WITH_BANNERS : LAYOUT_WITHOUT_BANNERS}
          renderItem={this._renderRow}
          // The banner row is as wide as the window, which may change.
          extraData={this.props.windowWidth ?? this.props.deviceWidth}
          onRefresh={this._fetchData}
          initialNumToRender={8}
        />
        <Sheet
          open={open}
          onSwipeClose={this._onSwipeClose}
          onShown={this._onSheetShown}
          onRequestClose={this._onSheetRequestClose}
          label="请输入用户信息"
          testID="order-sheet"
        >
          {/* Scrolls where the window is short (a phone on its side): the buttons stay reachable. */}
          <SheetScrollView
            style={styles.sheetScroll}
            contentContainerStyle={styles.sheet}
            keyboardShouldPersistTaps="handled"
            testID="order-sheet-scroll"
          >
            <Text style={styles.sheetTitle} role="heading" aria-level={2}>
              请输入用户信息
            </Text>
            {this._renderOrderLine()}
            {this._renderField('收货姓名', '请您输入收货人姓名', 'text_name', 'text_iphone')}
            {this._renderField('联系电话', '输入收货人联系电话', 'text_iphone', 'text_add')}
            {this._renderField('收货地址', '输入收货人详细地址', 'text_add', null)}
            <View style={styles.buttons}>
              <Tappable
                accessibilityRole="button"
                onPress={() => this.setState({ isOpen: false })}
                style={[styles.button, styles.cancel]}
                pressedStyle={styles.buttonPressed}
              >
                <Text style={styles.buttonText}>取消</Text>
              </Tappable>
              <Tappable
                accessibilityRole="button"
                // Busy while the order is under way (the web reads aria-busy; phones both).
                accessibilityState={{ busy: this.state.paying, disabled: this.state.paying }}
                aria-busy={this.state.paying}
                onPress={this._pay}
                style={[styles.button, styles.payButton, this.state.paying && styles.buttonPressed]}
                pressedStyle={styles.buttonPressed}
                testID="pay-button"
              >
                <Text style={styles.buttonText}>{this.state.paying ? '支付中…' : '立即支付'}</Text>
              </Tappable>
            </View>
          </SheetScrollView>
        </Sheet>
      </View>
    );
  }
}

export default connectGlobal(ViewProduct);

const styles = StyleSheet.create({
  // The bar lies over the scene's first 20 points: the banners start below it, not under it.
  root: { flex: 1, backgroundColor: colors.listBackground, marginTop: UNDER_BAR },
  bannerArea: { height: BANNER_AREA_HEIGHT, overflow: 'hidden' },
  // As wide as the window less its margins, by stretching: the server's page fits any window.
  bannerImage: { alignSelf: 'stretch', height: 190, margin: 5 },
  bannerRow: { height: BANNER_ROW_HEIGHT, overflow: 'hidden' },
  productRow: { height: PRODUCT_ROW_HEIGHT, overflow: 'hidden' },
  product: { height: PRODUCT_ROW_HEIGHT, flexDirection: 'row', backgroundColor: colors.surface, padding: 10 },
  pressed: { backgroundColor: colors.pressed },
  productImage: { width: 100, height: 100 },
  // Two lines of name and of address and a line of price fill the 100 points beside the picture.
  productText: { flex: 1, height: 100, marginLeft: 10, overflow: 'hidden' },
  name: { fontSize: fontSizes.row, lineHeight: 20, color: colors.text },
  address: { fontSize: fontSizes.small, lineHeight: 16, color: colors.textFaint, marginTop: 4 },
  price: { fontSize: fontSizes.row, lineHeight: 20, color: colors.price, marginTop: 4 },
  // A border rather than a filled box: browsers draw a half-point border at least one pixel thick.
  line: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    borderBottomWidth: 0.5,
    borderBottomColor: colors.rowLine,
  },
  sheetScroll: { flex: 1 },
  sheet: { paddingTop: 56, paddingHorizontal: 20, paddingBottom: 24 },
  sheetTitle: { fontSize: fontSizes.heading, color: colors.text, textAlign: 'center', marginBottom: 12 },
  orderLine: { flexDirection: 'row', alignItems: 'baseline', marginBottom: 8 },
  orderName: { flex: 1, fontSize: fontSizes.body, color: colors.textSoft, marginRight: 8 },
  orderPrice: { fontSize: fontSizes.row, color: colors.price, fontWeight: '600' },
  notice: {
    fontSize: fontSizes.label,
    lineHeight: 20,
    color: colors.dangerText,
    marginBottom: 12,
  },
  noNotice: { height: 0, marginBottom: 4, overflow: 'hidden' },
  field: { marginBottom: 16 },
  label: { fontSize: fontSizes.label, color: colors.textSoft, marginBottom: 6 },
  input: {
    height: 44,
    borderWidth: 0.5,
    borderColor: colors.separator,
    borderRadius: 4,
    paddingHorizontal: 10,
    fontSize: fontSizes.body,
    color: colors.text,
    backgroundColor: colors.surface,
    userSelect: 'text',
  },
  buttons: { flexDirection: 'row', marginTop: 16 },
  button: { flex: 1, height: 46, borderRadius: 4, alignItems: 'center', justifyContent: 'center' },
  cancel: { backgroundColor: colors.cancel, marginRight: 8 },
  payButton: { backgroundColor: colors.danger, marginLeft: 8 },
  buttonPressed: { opacity: 0.8 },
  buttonText: { color: colors.onColor, fontSize: fontSizes.row, fontWeight: '600' },
});
