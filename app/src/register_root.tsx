import { registerRootComponent } from 'expo';
import type { ComponentType } from 'react';

/** Starts the app with its root component. */
export function registerRoot(component: ComponentType): void {
  registerRootComponent(component);
}
