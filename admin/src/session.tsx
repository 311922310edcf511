// The signed-in verifier, shared by every page, and the one API client.
import { createContext, useContext } from 'react';
import { ApiClient } from './api/client';
import type { Verifier } from './api/types';

export interface SessionContextValue {
  api: ApiClient;
  verifier: Verifier;
  /** A short message for the next page (e.g. after a decision). */
  notify(text: string): void;
}

export const SessionContext = createContext<SessionContextValue | null>(null);

export function useSession(): SessionContextValue {
  const value = useContext(SessionContext);
  if (!value) throw new Error('useSession outside the signed-in console');
  return value;
}
