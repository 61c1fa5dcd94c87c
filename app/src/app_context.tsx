/*
 * Hands the two cubits down the React tree through one context; both exported hooks read it
 * through the same guard, so they must be called during render, below the provider.
 */
import { createContext, useContext, type ReactNode } from 'react';

import type { AuthCubit } from './modules/auth/cubits/auth/auth_cubit';
import type { MainCubit } from './modules/main/cubits/main/main_cubit';

type Cubits = { auth: AuthCubit; main: MainCubit };

/**
 * Null stands for no provider above, which useCubits turns into an error.
 */
const CubitsContext = createContext<Cubits | null>(null);

/** Makes the two long-lived state holders reachable from every screen, dialog and overlay. */
export function CubitsProvider({ auth, main, children }: Cubits & { children: ReactNode }) {
  return <CubitsContext.Provider value={{ auth, main }}>{children}</CubitsContext.Provider>;
}

function useCubits(): Cubits {
  const cubits = useContext(CubitsContext);
  if (!cubits) throw new Error('CubitsProvider is missing above this screen');
  return cubits;
}

export const useAuthCubit = (): AuthCubit => useCubits().auth;
export const useMainCubit = (): MainCubit => useCubits().main;
