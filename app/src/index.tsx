/*
 * Builds the app's root component around a store and starts it on a platform. The root is made by
 * a factory, so a caller can draw it with a store of its own, while start uses the shared one.
 * Notes, payment and dialogs are siblings of the provider, outside the error boundary, so an error
 * caught there does not replace them.
 */
import { AppRegistry, StyleSheet, View } from 'react-native';
import { Provider } from 'react-redux';
import { installFocusStyles } from './platform/access';
import dialog from './platform/dialog';
import { guardPage } from './platform/history';
import { registerServiceWorker } from './platform/offline';
import { PaymentHost } from './platform/payment';
import { mount } from './platform/start';
import store, { type AppStore } from './store';
import { setPlatform, setVersion } from './store/modules/device/deviceAction';
import { setStore } from './store/modules/global/globalAction';
import App from './views/App';
import ErrorBoundary from './views/ErrorBoundary';
import KeptNote from './views/common/KeptNote';

export const APP_VERSION = '0.2.0';

/** The root component over a store; the server draws the first web page with its own store. */
export function makeRoot(platform: string, rootStore: AppStore) {
  function Corvane() {
    // Each render records the platform, the version and the store; repeats change nothing.
    rootStore.dispatch(setPlatform(platform));
    rootStore.dispatch(setVersion(APP_VERSION));
    // The dispatches come before the tree is returned, so they have run by the time App renders.
    rootStore.dispatch(setStore(rootStore));
    return (
      <View style={styles.root}>
        <Provider store={rootStore}>
          <ErrorBoundary>
            <App />
          </ErrorBoundary>
        </Provider>
        <KeptNote />
        <PaymentHost />
        <dialog.DialogHost />
      </View>
    );
  }
  Corvane.displayName = 'Corvane';
  return Corvane;
}

export function start(platform: string) {
  installFocusStyles();
  guardPage();
  const Corvane = makeRoot(platform, store);
  AppRegistry.registerComponent('Corvane', () => Corvane);
  // The same component is registered and mounted, after focus styles and the page guard are in
  // place.
  mount(Corvane);
  registerServiceWorker();
  return Corvane;
}

/**
 * Assigned after the functions that use it, so the root must not render before this module has
 * finished loading.
 */
const styles = StyleSheet.create({ root: { flex: 1 } });
