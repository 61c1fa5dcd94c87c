import { useEffect, useRef } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useBackKey } from '@/platform/back_key';
import { useModalFocus } from '@/platform/modal_focus';
import { BRAND_RED, font, palette } from '@/theme';
import { addOverlay, removeOverlay, replaceOverlay } from './overlay_host';
import { Spinner } from './spinner';

function BusyOverlay({ progress, message, onDrawn }: { progress?: number; message?: string | null; onDrawn: () => void }) {
  useEffect(() => {
    onDrawn();
  }, [onDrawn]);
  // While a call runs the back key does nothing: the outcome must still be handled.
  useBackKey(() => true);
  // Nor can the keyboard reach the screen under it (Escape does nothing either).
  const layer = useRef<View>(null);
  useModalFocus(layer, true);
  return (
    <View ref={layer} style={styles.barrier} testID="loading-overlay" accessibilityViewIsModal accessibilityLabel="Attendere">
      {/* With an upload under way the indicator, bar and percentage sit on a surface of their own, readable over any form. */}
      <View style={[styles.box, progress !== undefined && styles.surface]} testID="loading-box">
        <Spinner size={36} strokeWidth={4} color={palette.white} />
        {progress !== undefined && (
          <View style={styles.progress}>
            <View style={styles.bar} accessibilityRole="progressbar">
              <View style={[styles.barFill, { width: `${Math.round(progress * 100)}%` }]} />
            </View>
            <Text style={styles.percent} testID="loading-progress">{`${Math.round(progress * 100)}%`}</Text>
          </View>
        )}
        {message ? (
          <Text style={styles.message} testID="loading-message" accessibilityLiveRegion="polite">
            {message}
          </Text>
        ) : null}
      </View>
    </View>
  );
}

/**
 * The busy overlay of one call. It covers the whole application; a tap does not
 * close it. `hideLoading` closes this overlay only, also when it comes before
 * the overlay was first drawn.
 */
export class Loading {
  private id: number | null = null;
  private drawn = false;
  private progress: number | undefined;
  private message: string | null = null;

  /** True once the overlay has been drawn (its handle recorded). */
  get isDrawn(): boolean {
    return this.drawn;
  }

  showLoading(): void {
    if (this.id !== null) return;
    this.id = addOverlay(this.element());
  }

  /** Shows the progress of an upload (0 to 1) under the indicator. */
  setProgress(fraction: number): void {
    const next = Math.max(0, Math.min(1, fraction));
    // Drawn again only when the shown percentage changes: an upload reports progress many times a second.
    const unchanged = this.progress !== undefined && Math.round(next * 100) === Math.round(this.progress * 100);
    this.progress = next;
    if (this.id !== null && !unchanged) replaceOverlay(this.id, this.element());
  }

  /** A line under the progress (a lost connection that the sending will get over by itself); null removes it. */
  setMessage(message: string | null): void {
    if (message === this.message) return;
    this.message = message;
    if (this.id !== null) replaceOverlay(this.id, this.element());
  }

  hideLoading(): void {
    if (this.id === null) return;
    removeOverlay(this.id);
    this.id = null;
  }

  private readonly markDrawn = () => {
    this.drawn = true;
  };

  private element() {
    return <BusyOverlay progress={this.progress} message={this.message} onDrawn={this.markDrawn} />;
  }
}

const styles = StyleSheet.create({
  barrier: { ...StyleSheet.absoluteFill, backgroundColor: palette.busyScrim, alignItems: 'center', justifyContent: 'center' },
  box: { alignItems: 'center', padding: 16, borderRadius: 12 },
  surface: { backgroundColor: palette.busySurface, paddingHorizontal: 24, paddingVertical: 20 },
  progress: { marginTop: 16, width: 200, alignItems: 'center' },
  bar: { width: 200, height: 6, borderRadius: 3, backgroundColor: palette.busyTrack, overflow: 'hidden' },
  barFill: { height: 6, backgroundColor: BRAND_RED },
  percent: { ...font(500, 16), color: palette.white, marginTop: 8 },
  message: { ...font(400, 15), color: palette.white, marginTop: 12, maxWidth: 240, textAlign: 'center' },
});
