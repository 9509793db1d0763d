// Action types, in their fixed order; each text equals its name.
export const SET_PLATFORM = 'SET_PLATFORM';
export const SET_VERSION = 'SET_VERSION';
export const SET_SESSION_TOKEN = 'SET_SESSION_TOKEN';
export const SET_STORE = 'SET_STORE';
export const SET_STATE = 'SET_STATE';
export const GET_STATE = 'GET_STATE';
export const SET_FETCH_DATA = 'SET_FETCH_DATA';
export const GO_TO_LOGIN = 'GO_TO_LOGIN';
export const DO_LOGIN = 'DO_LOGIN';
export const SET_APP_STATUS = 'SET_APP_STATUS';
export const SET_PRODUCT_DATA = 'SET_PRODUCT_DATA';
export const SELECT_PID = 'SELECT_PID';
export const SET_INDEX_DS = 'SET_INDEX_DS';
export const SET_PRODUCT_TYPE_DATA = 'SET_PRODUCT_TYPE_DATA';
export const SET_INFO_DS = 'SET_INFO_DS';
export const PICK_PRODUCT = 'PICK_PRODUCT';

/**
 * A new constant must be added here as well, since ActionType is derived from this list and a test
 * compares it, order included.
 */
export const ACTION_TYPES = [
  SET_PLATFORM,
  SET_VERSION,
  SET_SESSION_TOKEN,
  SET_STORE,
  SET_STATE,
  GET_STATE,
  SET_FETCH_DATA,
  GO_TO_LOGIN,
  DO_LOGIN,
  SET_APP_STATUS,
  SET_PRODUCT_DATA,
  SELECT_PID,
  SET_INDEX_DS,
  SET_PRODUCT_TYPE_DATA,
  SET_INFO_DS,
  PICK_PRODUCT,
] as const;

/**
 * This is a union of the literal texts only because of the const assertion; without it the element
 * type would widen to string.
 */
export type ActionType = (typeof ACTION_TYPES)[number];

export interface Action<P = unknown> {
  /**
   * A plain string rather than ActionType, so suffixed types such as T_PENDING fit too.
   */
  type: string;
  payload?: P;
  params?: Record<string, unknown>;
  meta?: Record<string, unknown>;
  /**
   * True on the settle action of a rejected promise, whose payload is then the reason.
   */
  error?: boolean;
}
