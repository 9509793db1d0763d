// The first web page, drawn in Node by the server from the app's own components (built for Node
// beside the web export, with the same asset addresses). The page's script then takes the drawn page
// over as it stands (hydration), so everything here must render exactly as the browser's first render.
// First: a window for the modules that read its size as they load. Nothing drawn depends on it: the
// page's layout is in shares of the window, so one drawing fits every window.
import './serverWindow';
import type { ReactElement } from 'react';
import type { FirstPageInput } from 'corvane-contract';
import { AppRegistry } from 'react-native';
import { renderToStaticMarkup, renderToString } from 'react-dom/server';
import { makeRoot } from './index';
import type { DrawnPage } from './platform/types';
import { makeStore } from './store';
import { drawAt } from './platform/address/index.web';
import { splitAddress } from './linking';
import { seedStore, setPageAnswers } from './store/pageAnswers';
import { loadScreens } from './views/lazyScreen';
import { COLOR_SHEET_ID, colorSheet } from './theme/palette';

export type { FirstPageInput };

/** Loads every screen before the first drawing: each is then drawn at once, not left for its script. */
export function prepareFirstPage(): Promise<void> {
  return loadScreens();
}

export interface FirstPage {
  /** The markup that goes inside the page's root element. */
  html: string;
  /** The style element with every rule that the markup uses. */
  styles: string;
  /** What the page's script needs to draw the same page: goes into the page as JSON. */
  page: DrawnPage;
}

export function renderFirstPage(input: FirstPageInput): FirstPage {
  const global = { indexAnswer: input.indexAnswer };
  const address = input.address ?? '/';
  if (input.pid !== undefined) Object.assign(global, { pid: input.pid });
  drawAt(address);
  setPageAnswers(input.answers, input.picDomain);
  const store = makeStore({
    global: {
      ...global,
      picDomain: input.picDomain,
      webDomain: input.picDomain + input.appPath,
    },
  });
  seedStore(store);
  const Root = makeRoot('Android', store);
  AppRegistry.registerComponent('Corvane', () => Root);
  // react-native-web's registry draws the root inside its app container, as in the browser;
  // getApplication is react-native-web's own, absent from React Native's types, hence the cast.
  const registry = AppRegistry as unknown as {
    getApplication(key: string, params: object): { element: ReactElement; getStyleElement(): ReactElement };
  };
  const { element, getStyleElement } = registry.getApplication('Corvane', {});
  const html = renderToString(element);
  // After the markup: the style sheet holds the rules that rendering inserted.
  // The colour sheet first: every colour of the drawn page is one of its properties.
  const styles = `<style id="${COLOR_SHEET_ID}">${colorSheet()}</style>` + renderToStaticMarkup(getStyleElement());
  drawAt(null);
  setPageAnswers(undefined, '');
  const page: DrawnPage = { global, picDomain: input.picDomain };
  if (input.answers && Object.keys(input.answers).length) page.answers = input.answers;
  // Where it was drawn: the script takes it over only there.
  page.address = { path: splitAddress(address).path, ...input.hint };
  return { html, styles, page };
}
