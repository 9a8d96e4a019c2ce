/**
 * Makes the one AuthService reachable from every screen: `useAuth()` subscribes (rebuilt on
 * the next frame after each announcement), `useAuthOnce()` reads it without subscribing.
 */
import { createContext, useContext, useEffect, useReducer, useState, type ReactNode } from 'react';

import type { AuthService } from './auth-service';

const AuthContext = createContext<AuthService | null>(null);

export function AuthProvider({ service, children }: { service: AuthService; children: ReactNode }) {
  return <AuthContext.Provider value={service}>{children}</AuthContext.Provider>;
}

export function useAuthOnce(): AuthService {
  const service = useContext(AuthContext);
  if (!service) throw new Error('useAuth needs an AuthProvider above it');
  return service;
}

export function useAuth(): AuthService {
  const service = useAuthOnce();
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // The count of announcements the first build saw: one made between that build and the
  // subscription below would otherwise be missed.
  const [seenAtFirstBuild] = useState(() => service.announcements);
  useEffect(() => {
    let frame: ReturnType<typeof requestAnimationFrame> | null = null;
    const listener = () => {
      if (frame === null) {
        frame = requestAnimationFrame(() => {
          frame = null;
          rebuild();
        });
      }
    };
    service.addListener(listener);
    if (service.announcements !== seenAtFirstBuild) listener();
    return () => {
      service.removeListener(listener);
      if (frame !== null) cancelAnimationFrame(frame);
    };
  }, [service, seenAtFirstBuild]);
  return service;
}
