// The backend's answers, as the app reads them. Every member is optional where the app copes
// without it: an answer is data from the network, and a screen must survive a thin one.

/** A banner of the home page, the product list or a news category. */
export interface BannerRecord {
  imgurl?: string;
  url?: string;
  advertname?: string;
  [key: string]: unknown;
}

/** An icon link of the home page (`exist`). */
export interface IconRecord {
  thumburl?: string;
  keyword?: string;
  url?: string;
}

/** A keyword link of the home page (`noexist`). */
export interface KeywordRecord {
  keyword?: string;
  url?: string;
}

/** `/api/getIndex`. */
export interface IndexAnswer {
  exist?: unknown;
  noexist?: unknown;
  advert?: unknown;
}

export interface ProductRecord {
  pname?: string;
  address?: string | null;
  pprice?: string | number;
  imgurl?: string;
  url?: string;
  [key: string]: unknown;
}

/** A product category (`/api/getProductType`). */
export interface CategoryRecord {
  pid?: string | number;
  ptypename?: string;
  [key: string]: unknown;
}

/** A news category (`/api/getNewsType`). */
export interface NewsTypeRecord {
  nid?: string | number;
  typename?: string;
  [key: string]: unknown;
}

export interface ArticleRecord {
  title?: string;
  content?: string;
  imgurl?: string;
  url?: string;
  [key: string]: unknown;
}

/** A product or article answer: rows and banners. */
export interface ProductAnswer {
  list: ProductRecord[];
  advert: BannerRecord[];
}

/** `/api/getCollect`: one favourite. */
export interface FavouriteRecord {
  id: string | number;
  title?: string;
  url?: string;
}

/** `/api/login` (null for a wrong account or password) and `/api/regUser` (`result` -1 when refused). */
export interface UserAnswer {
  result?: unknown;
  id?: unknown;
  account?: unknown;
}

/** `/api/addcollect`, `/api/deleteCollectionByID`, `/api/addTicking`: `result` 0 when done. */
export interface ResultAnswer {
  result?: unknown;
}

/** `/signature/...`: the signed order text, and the order's token for the cashier. */
export interface SignatureAnswer {
  signed?: unknown;
  /** Opens the order at the cashier; the order number alone does not. */
  token?: unknown;
  /** Why a request was refused: "price_changed" (then `pprice` is the price of now) or "not_on_sale". */
  reason?: unknown;
  pprice?: unknown;
}

/** `/cashier/status`: the order's state as the backend records it. */
export interface OrderStatusAnswer {
  out_trade_no?: unknown;
  state?: unknown;
}

/** A refusal for too many attempts: beside the request's usual failure members, why and how long. */
export interface ThrottledAnswer {
  reason?: unknown;
  /** Seconds to wait. */
  wait?: unknown;
}

/** An order as `/api/getOrders`, `/api/getDeviceOrders` and `/api/getOrder` give it. */
export interface OrderRecord {
  out_trade_no?: string;
  subject?: string;
  price?: string;
  imgurl?: string;
  state?: string;
  state_text?: string;
  /** Beijing time texts: when it was placed, paid, and when an unpaid one closes. */
  created?: string;
  paid?: string;
  expires?: string;
  ship_note?: string;
  buyer_name?: string;
  buyer_phone?: string;
  buyer_address?: string;
  body?: string;
}

/** `/api/getOrders`: one page of the user's orders. */
export interface OrdersAnswer {
  result?: unknown;
  list?: unknown;
  page?: unknown;
  more?: unknown;
}

/** `/api/getOrder`: the order, its states in turn, and for an unpaid one the signed text and a token. */
export interface OrderDetailAnswer extends OrderRecord {
  result?: unknown;
  history?: unknown;
  signed?: unknown;
  token?: unknown;
}

export interface OrderHistoryRecord {
  state?: string;
  state_text?: string;
  time?: string;
}
