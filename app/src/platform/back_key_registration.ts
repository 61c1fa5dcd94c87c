import { useEffect, useRef } from 'react';

/** What the back key does in one part of the screen tree; true when it was taken. */
export type BackAction = () => boolean;

/** Adds a back action where the platform asks for it; gives back its removal. */
export type BackRegistrar = (take: BackAction) => () => void;

/**
 * Keeps `onBack` registered through `register` while `active`; the registered
 * action always runs the latest `onBack`, so a re-render does not re-register.
 * `register` is the platform's, fixed for the life of the process.
 */
export function useBackRegistration(onBack: BackAction, active: boolean, register: BackRegistrar): void {
  const latest = useRef(onBack);
  useEffect(() => {
    latest.current = onBack;
  });
  useEffect(() => {
    if (!active) return undefined;
    return register(() => latest.current());
  }, [active, register]);
}
