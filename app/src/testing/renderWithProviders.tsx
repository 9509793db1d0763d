import { render, type RenderOptions } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { storeWrapper, type StoreOptions } from './storeWrapper';

/** Renders inside the store's provider, as the app does (phones' testing library). */
export function renderWithProviders(
  ui: ReactElement,
  { preloaded, store, ...options }: StoreOptions & RenderOptions = {},
) {
  const { store: used, wrapper } = storeWrapper({ preloaded, store });
  return { store: used, ...render(ui, { ...options, wrapper }) };
}
