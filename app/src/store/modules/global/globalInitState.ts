import { settings, webDomainOf } from '../../../config';
import { deviceWidth, getDS, getDSPage, type ListSource, type PageSource } from '../../../util/lang';

export type AppStatus = string | number;

export interface ProductRecord {
  pname?: string;
  address?: string | null;
  pprice?: string | number;
  imgurl?: string;
  url?: string;
  [key: string]: unknown;
}

export interface BannerRecord {
  imgurl?: string;
  url?: string;
  advertname?: string;
  [key: string]: unknown;
}

export interface CategoryRecord {
  pid?: string | number;
  ptypename?: string;
  [key: string]: unknown;
}

export interface NewsTypeRecord {
  nid?: string | number;
  typename?: string;
  [key: string]: unknown;
}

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
    mainColor: '#4DA3F7',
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
