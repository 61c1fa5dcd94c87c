/*
 * Shows the signed-in user's details as read-only rows and leads to the forms that change them.
 * The user comes from the auth cubit, is turned into a list of row descriptions, and each
 * description becomes one row. Nothing is edited or stored here: the pencils and the password line
 * only navigate, and new values show up when the cubit's user changes. The header band goes
 * through the main cubit instead, since it leads to another page's navigator.
 */
import { useNavigation } from '@react-navigation/native';
import { Platform, Pressable, ScrollView, StyleSheet, Text, View, type TextStyle } from 'react-native';
import { IconButton } from 'react-native-paper';

import { useAuthCubit, useMainCubit } from '@/app_context';
import { HeaderBand } from '@/components/header_band';
import { SvgIcon } from '@/components/icon';
import { RequiredNote } from '@/components/required_note';
import { keepNone, NavigationExtension, NavigatorExtension, type ScreenNavigation } from '@/extensions/navigation_extension';
import { screen } from '@/screens';
import { BRAND_RED, DARK_GREY, font, palette } from '@/theme';
import { useCubit } from '@/utils/cubit';
import { NotificationsSwitch } from '@/modules/notifications/notifications_switch';

/** One read-only row: the value, the label (with the red marker when required) and the edit button. */
function RowItem({ label, value, isRequired, onEdit, testID }: { label: string; value: string; isRequired: boolean; onEdit: () => void; testID: string }) {
  // The spacer takes the width left over, so the value stays at the left while label and pencil
  // sit at the right. The blank after the label keeps the star apart from it. `testID` is only the
  // middle or end of the real ids: 'surname' gives `profile-surname-value` and
  // `profile-edit-surname`.
  return (
    <View style={styles.row}>
      <Text style={styles.value} numberOfLines={2} testID={`profile-${testID}-value`}>
        {value}
      </Text>
      <View style={styles.spacer} />
      <Text style={styles.label}>
        {`${label} `}
        {isRequired && <Text style={styles.star}>*</Text>}
      </Text>
      <IconButton
        icon="pencil-outline"
        iconColor={palette.iconGrey}
        size={20}
        style={styles.edit}
        onPress={onEdit}
        accessibilityLabel={`Modifica ${label}`}
        testID={`profile-edit-${testID}`}
      />
    </View>
  );
}

/** The dealer's account: the session's user as rows, each editable, and the way to change the password. */
export function ProfilePage() {
  const auth = useAuthCubit();
  const main = useMainCubit();
  const navigation = useNavigation<ScreenNavigation>();
  // Can be null, so each read of it below needs a fallback.
  const user = useCubit(auth, (state) => state.user);

  // Shared by all the pencils: the form opens whole, without being told which row was pressed.
  const edit = () => void NavigationExtension.navigateTo(navigation, screen('updateProfile'));
  // Selects the home page in the main cubit, then navigates with home's own key; this page's
  // `navigation` is not involved.
  const goHome = () => {
    main.setPage('home');
    void NavigatorExtension.navigateAndPopUntil(main.keyOf('home'), screen('home'), keepNone);
  };

  // The rows appear in this order. A null user or a missing field gives an empty value, so the row
  // stays in place and can still be edited. `isRequired` only draws the star, nothing is checked
  // here. `testID` also serves as the React key below, so it must be unique among the rows.
  const rows = [
    { label: 'Cognome', value: user?.surname ?? '', isRequired: true, testID: 'surname' },
    { label: 'Nome', value: user?.name ?? '', isRequired: true, testID: 'name' },
    { label: 'Numero di telefono', value: user?.phone ?? '', isRequired: false, testID: 'phone' },
    { label: 'E-mail', value: user?.email ?? '', isRequired: false, testID: 'email' },
    { label: 'Nome dell’azienda', value: user?.company_name ?? '', isRequired: false, testID: 'company' },
  ];

  return (
    <View style={styles.page} testID="profile-page">
      <ScrollView contentContainerStyle={styles.list}>
        <HeaderBand onPress={goHome} testID="profile-header" />
        <View style={styles.title}>
          <SvgIcon name="user" width={30} tint={BRAND_RED} />
          <Text style={styles.titleText} accessibilityRole="header">
            IL MIO <Text style={styles.titleRed}>ACCOUNT</Text>
          </Text>
        </View>
        <View style={styles.divider} />
        {rows.map((row) => (
          <RowItem key={row.testID} {...row} onEdit={edit} />
        ))}
        <View style={styles.passwordLine}>
          <Pressable
            onPress={() => void NavigationExtension.navigateTo(navigation, screen('changePassword'))}
            accessibilityRole="button"
            testID="profile-change-password"
            style={({ pressed }) => [styles.passwordButton, pressed && styles.pressed]}
          >
            <SvgIcon name="lock" width={30} height={30} tint={DARK_GREY} />
            <Text style={styles.passwordText}>Cambia la mia password</Text>
          </Pressable>
        </View>
        <NotificationsSwitch />
        <RequiredNote style={styles.note} />
      </ScrollView>
    </View>
  );
}

/**
 * Some sizes depend on each other. The pencil's 44 less a margin of 6 on both sides takes up 32.
 * The password button is its 30-high icon plus 7 of padding above and below, 44 in all, and the
 * margins of -3 bring it back to 38 in the layout. In a row, `minWidth: 0` lets the value shrink
 * below its content's width, while the label keeps its own.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.white },
  list: { paddingBottom: 24 },
  title: { flexDirection: 'row', alignItems: 'center', marginTop: 20, marginHorizontal: 24, gap: 10 },
  titleText: { ...font(500, 22), color: palette.black },
  titleRed: { ...font(700, 22), color: BRAND_RED },
  divider: { height: 2, backgroundColor: palette.profileDivider, marginHorizontal: 24, marginTop: 14, marginBottom: 30 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    marginHorizontal: 24,
    marginBottom: 8,
    paddingBottom: 7,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: palette.profileRule,
  },
  // A long value wraps (an e-mail address anywhere) instead of pushing the label out.
  value: { ...font(500, 16), color: palette.black, flexShrink: 1, minWidth: 0, ...(Platform.OS === 'web' ? ({ wordBreak: 'break-word' } as TextStyle) : {}) },
  spacer: { flexGrow: 1, minWidth: 8 },
  label: { ...font(300, 16), color: palette.black, flexShrink: 0 },
  star: { ...font(500, 16), color: palette.required },
  // A 44×44 touch target drawn in the 32×32 place of the pencil.
  edit: { margin: -6, width: 44, height: 44, flexShrink: 0 },
  passwordLine: { marginTop: 12, paddingHorizontal: 24, alignItems: 'flex-end' },
  // 44 high as a touch target; the negative margin keeps the line where the 38-high button was.
  passwordButton: { flexDirection: 'row', alignItems: 'center', gap: 6, paddingVertical: 7, marginVertical: -3 },
  pressed: { opacity: 0.6 },
  passwordText: { ...font(500, 16), color: DARK_GREY },
  note: { textAlign: 'right', marginTop: 10, marginHorizontal: 24 },
});
