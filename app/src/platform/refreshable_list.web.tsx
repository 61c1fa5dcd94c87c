// Web twin: react-native-web's refresh control does nothing, so a pull down on
// a touch screen is followed here. When the list is scrolled to its top (or
// cannot scroll, e.g. empty), a finger dragged down moves an indicator in from
// the top; let go past the threshold and the list reloads. The browser's own
// pull-to-refresh (a reload of the whole page) is kept out by overscroll-behavior.
import { useRef, useState, type TouchEvent as ReactTouchEvent } from 'react';
import { FlatList, StyleSheet, View, type GestureResponderEvent, type NativeScrollEvent, type NativeSyntheticEvent } from 'react-native';

import { ProgressRing } from '@/components/progress_ring';
import type { RefreshableListProps } from './refreshable_list';
import { palette } from '@/theme';

export type { RefreshableListProps } from './refreshable_list';

/** How far the indicator must come down (after the drag's resistance) for a reload. */
export const PULL_THRESHOLD = 64;
const MAX_PULL = 96;
const INDICATOR_SIZE = 40;

/** The indicator's travel for a finger moved `drag` pixels down: it follows at half speed, up to a limit. */
export function pullDistance(drag: number): number {
  return Math.max(0, Math.min(MAX_PULL, drag / 2));
}

type Touchy = GestureResponderEvent | ReactTouchEvent;

function firstTouchY(event: Touchy): number | null {
  const touches = (event.nativeEvent as unknown as TouchEvent).touches;
  return touches && touches.length > 0 ? touches[0].clientY : null;
}

export function RefreshableList<T>({ refreshing, onRefresh, indicatorColor: _indicatorColor, onScroll, style, testID, ...list }: RefreshableListProps<T>) {
  const scrollTop = useRef(0);
  const startY = useRef<number | null>(null);
  const [pull, setPull] = useState(0);
  const pullRef = useRef(0);

  const setPullBoth = (value: number) => {
    pullRef.current = value;
    setPull(value);
  };

  const onTouchStart = (event: Touchy) => {
    startY.current = !refreshing && scrollTop.current <= 0 ? firstTouchY(event) : null;
  };
  const onTouchMove = (event: Touchy) => {
    if (startY.current === null) return;
    const y = firstTouchY(event);
    if (y === null) return;
    setPullBoth(pullDistance(y - startY.current));
  };
  const onTouchEnd = () => {
    const reached = startY.current !== null && pullRef.current >= PULL_THRESHOLD;
    startY.current = null;
    setPullBoth(0);
    if (reached) onRefresh();
  };

  const handleScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    scrollTop.current = event.nativeEvent.contentOffset.y;
    onScroll?.(event);
  };

  const shown = refreshing ? PULL_THRESHOLD : pull;
  return (
    <View style={[styles.frame, style]} onTouchStart={onTouchStart} onTouchMove={onTouchMove} onTouchEnd={onTouchEnd} onTouchCancel={onTouchEnd}>
      <FlatList {...list} testID={testID} style={[styles.list, { overscrollBehaviorY: 'contain' } as object]} onScroll={handleScroll} scrollEventThrottle={16} />
      {shown > 0 && (
        <View
          pointerEvents="none"
          style={[styles.indicator, { transform: [{ translateY: shown - INDICATOR_SIZE }], opacity: Math.min(1, shown / PULL_THRESHOLD) }]}
          testID={testID ? `${testID}-refresh` : undefined}
          accessibilityLabel={refreshing ? 'Aggiornamento in corso' : undefined}
        >
          <ProgressRing strokeWidth={2.5} size={28} progress={refreshing ? undefined : Math.min(1, pull / PULL_THRESHOLD)} />
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1, overflow: 'hidden' },
  list: { flex: 1 },
  indicator: {
    position: 'absolute',
    top: 0,
    alignSelf: 'center',
    width: INDICATOR_SIZE,
    height: INDICATOR_SIZE,
    borderRadius: INDICATOR_SIZE / 2,
    backgroundColor: palette.white,
    alignItems: 'center',
    justifyContent: 'center',
    shadowColor: palette.black,
    shadowOpacity: 0.2,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 1 },
  },
});
