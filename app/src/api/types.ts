// The backend's answers, as the app reads them: each is read once by its request's reader (in the
// shared contract), which keeps what an answer holds of the right kind and leaves the rest out. Every
// member is optional where the app copes without it: an answer is data from the network, and a screen
// must survive a thin one.
import type { ReadAnswer } from 'corvane-contract';

type Entry<T> = T extends readonly (infer E)[] ? E : never;

/** `/api/getIndex`: banners, icon links (`exist`) and keyword links (`noexist`). */
export type IndexAnswer = ReadAnswer<'getIndex'>;
/** A banner of the home page, the product list or a news category. */
export type BannerRecord = Entry<IndexAnswer['advert']>;
export type IconRecord = Entry<IndexAnswer['exist']>;
export type KeywordRecord = Entry<IndexAnswer['noexist']>;

/** A product answer: rows and banners. */
export type ProductAnswer = ReadAnswer<'getProductByType'>;
export type ProductRecord = Entry<ProductAnswer['list']>;
/** A news category's answer: rows, and banners with the whole list or a first page. */
export type NewsAnswer = ReadAnswer<'getNewByType'>;
export type ArticleRecord = Entry<NewsAnswer['list']>;

/** A product category (`/api/getProductType`). */
export type CategoryRecord = Entry<ReadAnswer<'getProductType'>>;
/** A news category (`/api/getNewsType`). */
export type NewsTypeRecord = Entry<ReadAnswer<'getNewsType'>>;
/** `/api/getCollect`: one favourite. */
export type FavouriteRecord = Entry<ReadAnswer<'getCollect'>>;

/** `/api/login`: the user, null for a wrong account or password; a refusal for now says why. */
export type UserAnswer = ReadAnswer<'login'>;
/** `/signature/...`: the signed order text and its token, or a refusal and why. */
export type SignatureAnswer = ReadAnswer<'signature'>;
/** `/signature/...` refused: why, with the price of now when it changed. */
export type SignatureRefusal = Exclude<SignatureAnswer, { signed: string }>;
/** `/cashier/status`: the order's state as the backend records it. */
export type OrderStatusAnswer = ReadAnswer<'orderStatus'>;

/** A refusal for too many attempts: beside the request's usual failure members, why and how long. */
export interface ThrottledAnswer {
  reason?: string;
  /** Seconds to wait. */
  wait?: number;
}

/** An order as `/api/getOrders`, `/api/getDeviceOrders` and `/api/getOrder` give it. */
export type OrderRecord = Entry<ReadAnswer<'getOrders'>['list']>;
export type OrdersAnswer = ReadAnswer<'getOrders'>;
/** `/api/getOrder`: the order, its states in turn, and for an unpaid one the signed text and a token. */
export type OrderDetailAnswer = ReadAnswer<'getOrder'>;
export type OrderHistoryRecord = Entry<OrderDetailAnswer['history']>;
