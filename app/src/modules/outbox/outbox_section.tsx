/*
 * Draws the requests still waiting to go out and guards the two ways of discarding them. Section
 * and rows work on the shared `outbox` cubit: a row removes its item by key after a dialog, and
 * the section compares keys between renders to tell its parent that one has gone. A separate
 * check, run before leaving the account, asks and then empties the same cubit.
 */
import { useEffect, useRef } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { showDialog } from '@/components/dialog';
import { BRAND_RED, DARK_GREY, font, palette } from '@/theme';
import { useCubit } from '@/utils/cubit';
import { outbox, type OutboxItem } from './outbox_cubit';

export const OUTBOX_TITLE = 'In uscita';
export const WAITING_TEXT = 'In attesa di connessione';
export const REMOVE_QUESTION = 'Eliminare la richiesta in uscita? Non sarà inviata.';

function confirmRemoval(): Promise<boolean | undefined> {
  return showDialog({
    title: 'Elimina richiesta',
    message: REMOVE_QUESTION,
    actions: [
      { label: 'ANNULLA', value: false, testID: 'outbox-remove-cancel' },
      { label: 'ELIMINA', value: true, testID: 'outbox-remove-confirm' },
    ],
    testID: 'outbox-remove-dialog',
  });
}

function OutboxRow({ item, index }: { item: OutboxItem; index: number }) {
  // Removes by `item.key`, not `index`: rows can shift while the dialog is open, and the key still
  // names the request chosen.
  const remove = async () => {
    if (await confirmRemoval()) await outbox.remove(item.key);
  };
  // The test is against null, so a progress of 0 reads 0% and not the waiting text; 0.426 reads
  // 43%.
  return (
    <View style={styles.row} testID={`outbox-item-${index}`}>
      <View style={styles.texts}>
        <Text style={styles.model} numberOfLines={1}>{item.model}</Text>
        <Text style={styles.state} numberOfLines={1} testID={`outbox-state-${index}`}>
          {item.progress === null ? WAITING_TEXT : `Invio in corso: ${Math.round(item.progress * 100)}%`}
        </Text>
      </View>
      <Pressable onPress={() => void remove()} accessibilityRole="button" testID={`outbox-remove-${index}`} style={({ pressed }) => [styles.remove, pressed && styles.pressed]}>
        <Text style={styles.removeText}>ELIMINA</Text>
      </Pressable>
    </View>
  );
}

/**
 * "In uscita": the dealer's requests kept on the device until the service has them, at the top
 * of the archive. `onSent` runs when one of them has left (it is in the archive now).
 */
export function OutboxSection({ onSent }: { onSent?: () => void }) {
  const items = useCubit(outbox, (state) => state.items);
  const keys = useRef<string[]>([]);
  // From keys [a, b] to [b], a is missing and `onSent` runs once. The first run compares with an
  // empty list and reports nothing. Only keys are compared, so a request removed by hand counts
  // too.
  useEffect(() => {
    const now = items.map((i) => i.key);
    if (keys.current.some((k) => !now.includes(k))) onSent?.();
    keys.current = now;
  }, [items, onSent]);
  // Must stay below the hooks, which React needs in the same order at each render; the effect also
  // still runs when the last item goes.
  if (items.length === 0) return null;
  return (
    <View style={styles.section} testID="outbox-section">
      <Text style={styles.title} accessibilityRole="header">{OUTBOX_TITLE}</Text>
      {items.map((item, index) => <OutboxRow key={item.key} item={item} index={index} />)}
    </View>
  );
}

const styles = StyleSheet.create({
  section: { backgroundColor: palette.pageGrey, paddingBottom: 4, borderBottomWidth: 1, borderBottomColor: palette.divider },
  title: { ...font(500, 14), color: BRAND_RED, paddingHorizontal: 16, paddingTop: 10, paddingBottom: 4 },
  row: { flexDirection: 'row', alignItems: 'center', paddingLeft: 16, paddingRight: 8, minHeight: 56 },
  texts: { flex: 1 },
  model: { ...font(500, 16), color: palette.black },
  state: { ...font(400, 14), color: DARK_GREY, marginTop: 2 },
  remove: { minWidth: 44, minHeight: 44, paddingHorizontal: 10, alignItems: 'center', justifyContent: 'center' },
  removeText: { ...font(500, 14), color: BRAND_RED },
  pressed: { opacity: 0.6 },
});

export const LEAVE_WITH_WAITING = 'Hai richieste non ancora inviate. Uscendo verranno eliminate.';

/**
 * Before signing out or deleting the account: with requests waiting, asks first; going on
 * removes them (they are the dealer's, and nobody else on the device may see or send them).
 * Gives whether to go on.
 */
export async function confirmLeavingOutbox(): Promise<boolean> {
  if (!outbox.state.hasWaiting) return true;
  const leave = await showDialog({
    title: 'Richieste in uscita',
    message: LEAVE_WITH_WAITING,
    actions: [
      { label: 'ANNULLA', value: false, testID: 'outbox-leave-cancel' },
      { label: 'ESCI COMUNQUE', value: true, testID: 'outbox-leave-confirm' },
    ],
    testID: 'outbox-leave-dialog',
  });
  // An undefined answer counts as staying, and nothing is removed.
  if (leave !== true) return false;
  // Awaited so that true comes back only after the removal; if it fails, the caller gets a
  // rejection instead.
  await outbox.removeAll();
  return true;
}
