import { render, type RenderOptions } from '@testing-library/react';
import type { ReactElement } from 'react';
import { storeWrapper, type StoreOptions } from './storeWrapper';

/** Renders inside the store's provider, as the app does (the web's testing library). */
export function renderWithProviders(
  ui: ReactElement,
  { preloaded, store, ...options }: StoreOptions & Omit<RenderOptions, 'wrapper'> = {},
) {
  const { store: used, wrapper } = storeWrapper({ preloaded, store });
  return { store: used, ...render(ui, { ...options, wrapper }) };
}
