import { createContext, type ReactNode, useContext } from 'react';

import { createDefaultPlatform } from './default';
import type { Platform } from './types';

let current: Platform | undefined;

/**
 * The platform for code that is not a component (the string table, the server client, Util).
 * Components use `usePlatform`; both read the same object, set by `PlatformProvider`.
 */
export function platform(): Platform {
  current ??= createDefaultPlatform();
  return current;
}

/** Swaps the platform; tests and the e2e build call it before rendering. */
export function setPlatform(next: Platform): void {
  current = next;
}

const PlatformContext = createContext<Platform | null>(null);

export function PlatformProvider({ value, children }: { value?: Platform; children: ReactNode }) {
  if (value && value !== current) {
    setPlatform(value);
  }
  return <PlatformContext.Provider value={value ?? platform()}>{children}</PlatformContext.Provider>;
}

export function usePlatform(): Platform {
  return useContext(PlatformContext) ?? platform();
}
