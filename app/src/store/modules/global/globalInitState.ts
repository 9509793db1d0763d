import { settings, webDomainOf } from '../../../config';
// The accent colour is a value of the state, the same in both colour schemes.
import { light } from '../../../theme/palette';
import type { BannerRecord, CategoryRecord, NewsTypeRecord, ProductRecord } from '../../../api/types';
import { deviceWidth, getDS, getDSPage, type ListSource, type PageSource } from '../../../util/lang';

export type AppStatus = string | number;

export interface PickedProduct {
  name?: string;
  remarks?: string;
  price?: string | number;
  [key: string]: unknown;
}

export interface GlobalState {
  sessionToken: string | null;
  currentUser: Record<string, unknown> | null;
  showState: boolean;
  currentState: unknown;
  store: unknown;
  deviceWidth: number;
  picDomain: string;
  webDomain: string;
  mainColor: string;
  id: string;
  account: string;
  appStatus: AppStatus;
  pid: string;
  proDS: ListSource;
  proIndexDS: ListSource<ProductRecord>;
  proIndexDSPage: PageSource<BannerRecord>;
  proTpyeDataArray: ListSource<CategoryRecord>;
  proTypeLoaded: boolean;
  InfoDS: NewsTypeRecord[];
  InfoDS_loaded: boolean;
  currentPro: PickedProduct;
  /** The home page's answer that came with the page (a server-drawn web page), used by its first build. */
  indexAnswer: Record<string, unknown> | null;
}

// A fresh record each time, so every store starts with its own fresh sources.
export function makeGlobalInitState(): GlobalState {
  return {
    sessionToken: null,
    currentUser: null,
    showState: false,
    currentState: null,
    store: null,
    deviceWidth,
    picDomain: settings.picDomain,
    webDomain: webDomainOf(settings),
    mainColor: light.main,
    id: '',
    account: '',
    appStatus: 'TabBarView',
    pid: '',
    proDS: getDS(),
    proIndexDS: getDS<ProductRecord>(),
    proIndexDSPage: getDSPage<BannerRecord>(),
    proTpyeDataArray: getDS<CategoryRecord>(),
    proTypeLoaded: false,
    InfoDS: [],
    InfoDS_loaded: false,
    currentPro: {},
    indexAnswer: null,
  };
}

const globalInitState: GlobalState = makeGlobalInitState();

export default globalInitState;
