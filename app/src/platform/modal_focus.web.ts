import { createFocusTrap } from 'focus-trap';
import { useEffect, useRef, type RefObject } from 'react';
import type { View } from 'react-native';

// react-native-web renders a View as a DOM element, and its ref is that element.
function elementOf(ref: RefObject<View | null>): HTMLElement | null {
  const node = ref.current as unknown;
  return node instanceof HTMLElement ? node : null;
}

export function useModalFocus(layer: RefObject<View | null>, active: boolean, onEscape?: () => void): void {
  const escape = useRef(onEscape);
  useEffect(() => {
    escape.current = onEscape;
  });
  useEffect(() => {
    const node = active ? elementOf(layer) : null;
    if (!node) return undefined;
    // The layer itself takes the focus when it holds nothing to tab to.
    if (!node.hasAttribute('tabindex')) node.setAttribute('tabindex', '-1');
    const trap = createFocusTrap(node, {
      fallbackFocus: node,
      // Escape acts as the back key: the layer closes itself, and the trap ends with it.
      escapeDeactivates: () => {
        escape.current?.();
        return false;
      },
      allowOutsideClick: true,
      // Everything else leaves the Tab order and the accessibility tree (inert); a layer
      // opened over another one takes over, and the one below is isolated again after.
      isolateSubtrees: 'inert',
      // Back at once, so that a layer opened as this one closes (the error dialog after
      // the busy overlay) finds the focus where it will have to return it.
      returnFocusOnDeactivate: true,
      delayReturnFocus: false,
      // Layers slide in: their buttons are not drawn yet when the trap starts.
      tabbableOptions: { displayCheck: 'none' },
    });
    trap.activate();
    return () => {
      trap.deactivate();
    };
  }, [active, layer]);
}

export function useCovered(page: RefObject<View | null>, covered: boolean): void {
  useEffect(() => {
    const node = elementOf(page);
    if (!node) return;
    if (covered) {
      node.setAttribute('inert', '');
      node.setAttribute('aria-hidden', 'true');
    } else {
      node.removeAttribute('inert');
      node.removeAttribute('aria-hidden');
    }
  }, [page, covered]);
}
