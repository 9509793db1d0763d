import type { BackLayerModule } from './types';

// Phones: the Modal's onRequestClose already takes the back key.
export function holdBack(_onBack: () => void): () => Promise<void> {
  return () => Promise.resolve();
}

export default { holdBack } satisfies BackLayerModule;
