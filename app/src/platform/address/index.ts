import { Linking } from 'react-native';
import type { AddressModule } from './types';

// Phones: the link that started the app, then the links that arrive while it runs. A link that
// arrives with nobody listening (the login form is shown) waits for the next start of the main screens.
let pending: string | null = null;
let listener: ((address: string) => void) | null = null;
/** The platform is asked once; a silent platform holds the start-up no longer than this. */
const ASK_MS = 1500;

const asked: Promise<void> = new Promise<void>((resolve) => {
  const timer = setTimeout(resolve, ASK_MS);
  const done = () => {
    clearTimeout(timer);
    resolve();
  };
  try {
    Linking.getInitialURL().then((url) => {
      // The main screens may be up already (they show while start-up asks): then it goes to them.
      if (url && listener) listener(url);
      else if (url && pending === null) pending = url;
      done();
    }, done);
    Linking.addEventListener('url', ({ url }) => {
      if (listener) listener(url);
      else pending = url;
    });
  } catch {
    done();
  }
});

export function peekAddress(): string | null {
  return pending;
}

export function takeAddress(): string | null {
  const address = pending;
  pending = null;
  return address;
}

export function addressReady(): Promise<void> {
  return asked;
}

export function onLink(next: (address: string) => void): () => void {
  listener = next;
  return () => {
    if (listener === next) listener = null;
  };
}

export default { peekAddress, takeAddress, addressReady, onLink } satisfies AddressModule;
