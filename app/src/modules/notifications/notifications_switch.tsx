/*
 * Draws the profile's notification switch from the state of the shared push registration and
 * passes each flip back to it. The switch's position is never held here: it is the registration's
 * `on`, so a refused permission or a failed registration leaves it off. Only the text explaining
 * the last failure is local, and it goes when the screen does.
 */
import { useEffect, useState } from 'react';
import { Platform, StyleSheet, Switch, Text, View } from 'react-native';

import { BRAND_RED, DARK_GREY, font, palette } from '@/theme';
import { useCubit } from '@/utils/cubit';
import { useIsMounted } from '@/utils/is_mounted';
import { log } from '@/utils/log';
import { pushRegistration, UNSUPPORTED_DEVICE_MESSAGE, UNSUPPORTED_WEB_MESSAGE } from './push_registration';

/** The profile's switch "Notifiche": asks for the permission when turned on, and explains when it cannot be. */
export function NotificationsSwitch() {
  // The same shared object comes back on each render, so the effect below does not run again at
  // every redraw.
  const registration = pushRegistration();
  const state = useCubit(registration);
  const isMounted = useIsMounted();
  const [message, setMessage] = useState<string | null>(null);

  useEffect(() => {
    // The dealer may have changed the permission in the settings meanwhile.
    registration.refresh().catch((failure: unknown) => log(`notification state unread: ${String(failure)}`));
  }, [registration]);

  // The old message goes first, so a retry does not show the previous failure while it runs. Only
  // `turnOn` can give a new one, since `turnOff` resolves to ok.
  const change = async (on: boolean) => {
    setMessage(null);
    const outcome = on ? await registration.turnOn() : await registration.turnOff();
    // The permission question or the service may answer after the dealer has left the screen.
    if (isMounted() && !outcome.ok) setMessage(outcome.message);
  };

  // Missing support wins over a failed attempt; with support and no failure this is null and no
  // text is drawn.
  const explanation = !state.supported ? (Platform.OS === 'web' ? UNSUPPORTED_WEB_MESSAGE : UNSUPPORTED_DEVICE_MESSAGE) : message;
  return (
    <View style={styles.block}>
      <View style={styles.row}>
        <Text style={styles.label} nativeID="notifications-label">
          Notifiche
        </Text>
        <Switch
          value={state.on}
          disabled={!state.supported || state.busy}
          onValueChange={(on) => void change(on)}
          trackColor={{ true: BRAND_RED, false: palette.divider }}
          thumbColor={palette.white}
          accessibilityLabel="Notifiche"
          aria-labelledby="notifications-label"
          testID="profile-notifications-switch"
        />
      </View>
      {explanation !== null && (
        <Text style={styles.explanation} testID="profile-notifications-message" accessibilityLiveRegion="polite">
          {explanation}
        </Text>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  block: { marginHorizontal: 24, marginTop: 8, marginBottom: 8 },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', minHeight: 48 },
  label: { ...font(500, 16), color: palette.black },
  explanation: { ...font(400, 14), color: DARK_GREY, marginTop: 4 },
});
