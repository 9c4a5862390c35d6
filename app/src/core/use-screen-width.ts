// The viewport's width as React state, for layouts that follow the screen's size.
import { useSyncExternalStore } from 'react';
import { platform } from '../platform/registry';

export function useScreenWidth(): number {
  const viewport = platform('viewport');
  return useSyncExternalStore(viewport.subscribe, viewport.width);
}
