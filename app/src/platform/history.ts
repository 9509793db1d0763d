import { BackHandler } from 'react-native';
import type { HistoryHost, HistoryLink, HistoryModule } from './history.types';

// Phones: the hardware back key (Android) takes the top scene's own step back (a web view's
// page), else pops; on the first scene the platform's default applies and the app is left.
export function attachHistory(host: HistoryHost): HistoryLink {
  const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
    if (host.depth() === 0) return false;
    if (!host.sceneBack()) host.popBy(1);
    return true;
  });
  return {
    pushed() {},
    popped() {},
    detach: () => subscription.remove(),
  };
}

export function guardPage(): void {}

export default { attachHistory, guardPage } satisfies HistoryModule;
