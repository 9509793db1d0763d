import { registerRootComponent } from 'expo';
import type { ComponentType } from 'react';
import type { StartModule } from '../types';

export function mount(Root: ComponentType): void {
  // Expo's runtimes start the component registered as "main".
  registerRootComponent(Root);
}

export default { mount } satisfies StartModule;
