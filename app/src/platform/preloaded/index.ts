import type { PreloadedModule } from '../types';

// Phones start from nothing: no page comes before the app.
export function preloadedGlobal(): undefined {
  return undefined;
}

export function preloadedAddress(): undefined {
  return undefined;
}

export function preloadedAnswers(): undefined {
  return undefined;
}

export function typedBeforeStart(_testID: string): string {
  return '';
}

export default { preloadedGlobal, preloadedAddress, preloadedAnswers, typedBeforeStart } satisfies PreloadedModule;
