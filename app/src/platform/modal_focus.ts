import type { RefObject } from 'react';
import type { View } from 'react-native';

/**
 * A modal layer (dialog, sheet, drawer) while `active`: on the web it takes the
 * focus, keeps Tab inside, closes on Escape, gives the focus back when it ends
 * and hides what it covers. On phones the layer's `accessibilityViewIsModal`
 * and the back key do that work, so nothing is needed here.
 */
export function useModalFocus(_layer: RefObject<View | null>, _active: boolean, _onEscape?: () => void): void {}

/** A page covered by the one above it: on the web, out of Tab's reach and of screen readers. */
export function useCovered(_page: RefObject<View | null>, _covered: boolean): void {}
