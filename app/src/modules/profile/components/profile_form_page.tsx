import { Children, Fragment, type ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import { PageAppBar } from '@/components/app_bar';
import { RequiredNote } from '@/components/required_note';
import { TapAway } from '@/components/tap_away';
import { palette } from '@/theme';
import { Form, type FormController } from '@/utils/form';
import { FilledButton } from './filled_button';

/** What one button of the form does, and its test id. */
export interface FormButtonAction {
  onPress: () => void;
  testID: string;
}

export interface ProfileFormPageProps {
  title: string;
  form: FormController;
  /** "SALVA": the page's submission. */
  save: FormButtonAction;
  /** "ANNULA" below it, where the page offers one. */
  cancel?: FormButtonAction;
  /** The fields, top to bottom; each one is set apart from the next by the form's gap. */
  children: ReactNode;
  testID: string;
}

/**
 * The frame of the two account forms: app bar, a scrolling form that a tap
 * outside the fields takes the keyboard from, the fields, the note on the
 * required fields and the button column.
 */
export function ProfileFormPage({ title, form, save, cancel, children, testID }: ProfileFormPageProps) {
  return (
    <View style={styles.page} testID={testID}>
      <PageAppBar title={title} />
      <TapAway>
        <Form form={form}>
          <ScrollView contentContainerStyle={styles.list} keyboardShouldPersistTaps="handled">
            {Children.toArray(children).map((field, index) => (
              <Fragment key={index}>
                {index > 0 && <FormGap />}
                {field}
              </Fragment>
            ))}
            <FormGap />
            <RequiredNote />
            <FormGap />
            <View style={styles.buttonRow}>
              <FilledButton label="SALVA" onPress={save.onPress} testID={save.testID} />
              {cancel && (
                <>
                  <View style={styles.smallGap} />
                  <FilledButton label="ANNULA" secondary onPress={cancel.onPress} testID={cancel.testID} />
                </>
              )}
            </View>
          </ScrollView>
        </Form>
      </TapAway>
    </View>
  );
}

/** The space between two rows of the form. */
export function FormGap() {
  return <View style={styles.gap} />;
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.white },
  list: { paddingHorizontal: 16, paddingVertical: 12 },
  gap: { height: 12 },
  smallGap: { height: 4 },
  buttonRow: { paddingHorizontal: 40 },
});
