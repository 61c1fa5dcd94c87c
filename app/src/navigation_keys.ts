import { createNavigationKey } from './modules/main/cubits/main/main_state';

/** The key of the outermost navigation stack (welcome, sign-in, the tab shell, …). */
export const rootNavigationKey = createNavigationKey();
