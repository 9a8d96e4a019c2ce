/**
 * The platform services in force. Everything in the app reads them through `platform` at
 * the moment of use, so tests can install fakes with `installPlatform` before rendering.
 */
import { clock } from './clock';
import { appConsole } from './console';
import { httpFetch } from './http';
import { preferences } from './preferences';
import { secureStore } from './secure-store';
import type { Platform } from './types';

export type * from './types';

export const platform: Platform = {
  secureStore,
  preferences,
  clock,
  console: appConsole,
  fetch: httpFetch,
};

/** Replaces some or all services; returns a function that restores the previous ones. */
export function installPlatform(services: Partial<Platform>): () => void {
  const previous = { ...platform };
  Object.assign(platform, services);
  return () => {
    Object.assign(platform, previous);
  };
}
