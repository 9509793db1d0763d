import { registerRootComponent } from 'expo';
import { AppRegistry, StyleSheet, View } from 'react-native';
import { Provider } from 'react-redux';
import { installFocusStyles } from './platform/access';
import dialog from './platform/dialog';
import { guardPage } from './platform/history';
import { PaymentHost } from './platform/payment';
import store from './store';
import { setPlatform, setVersion } from './store/modules/device/deviceAction';
import { setStore } from './store/modules/global/globalAction';
import App from './views/App';
import ErrorBoundary from './views/ErrorBoundary';

export const APP_VERSION = '0.2.0';

export function start(platform: string) {
  installFocusStyles();
  guardPage();
  function Corvane() {
    // Each render records the platform, the version and the store; repeats change nothing.
    store.dispatch(setPlatform(platform));
    store.dispatch(setVersion(APP_VERSION));
    store.dispatch(setStore(store));
    return (
      <View style={styles.root}>
        <Provider store={store}>
          <ErrorBoundary>
            <App />
          </ErrorBoundary>
        </Provider>
        <PaymentHost />
        <dialog.DialogHost />
      </View>
    );
  }
  Corvane.displayName = 'Corvane';

  AppRegistry.registerComponent('Corvane', () => Corvane);
  // Expo's runtimes start the component registered as "main" (and mount it on the web).
  registerRootComponent(Corvane);
  return Corvane;
}

const styles = StyleSheet.create({ root: { flex: 1 } });
