import type { ReactNode } from 'react';
import { Platform, StyleSheet, Text, View, type KeyboardTypeOptions, type TextInputProps } from 'react-native';
import { HelperText, TextInput as PaperTextInput } from 'react-native-paper';

import { font } from '../theme';
import { useControllerText, useFormField, type TextController } from '../utils/form';
import type { Validator } from '../utils/validators';

export type KeyboardKind = 'text' | 'name' | 'email' | 'phone' | 'visiblePassword' | 'number' | 'multiline';

/** Keyboard and text-entry settings of each keyboard kind. */
function keyboardProps(kind: KeyboardKind): Pick<TextInputProps, 'keyboardType' | 'autoCapitalize' | 'autoCorrect' | 'autoComplete'> {
  const keyboardType: Record<KeyboardKind, KeyboardTypeOptions> = {
    text: 'default',
    name: 'default',
    email: 'email-address',
    phone: 'phone-pad',
    visiblePassword: Platform.OS === 'android' ? 'visible-password' : 'default',
    number: 'number-pad',
    multiline: 'default',
  };
  return {
    keyboardType: keyboardType[kind],
    autoCapitalize: kind === 'name' ? 'words' : kind === 'email' || kind === 'visiblePassword' ? 'none' : 'sentences',
    autoCorrect: kind === 'text' || kind === 'multiline',
    autoComplete: kind === 'email' ? 'email' : kind === 'phone' ? 'tel' : undefined,
  };
}

export interface TextInputFieldProps {
  label: string;
  textController: TextController;
  isRequired?: boolean;
  validator?: Validator;
  keyboard?: KeyboardKind;
  hidesText?: boolean;
  suffixButton?: ReactNode;
  hint?: string;
  minLines?: number;
  maxLines?: number;
  testID?: string;
}

/** A labelled field: "label: " (and a red "*"), an optional hint, the outlined white box, the message under it. */
export function TextInput({
  label,
  textController,
  isRequired = false,
  validator,
  keyboard = 'text',
  hidesText = false,
  suffixButton,
  hint,
  minLines = 1,
  maxLines = 1,
  testID,
}: TextInputFieldProps) {
  const text = useControllerText(textController);
  const { error, inputRef, focusNext } = useFormField(textController, validator);
  const multiline = maxLines > 1 || keyboard === 'multiline';
  const lineHeight = 20;
  return (
    <View style={styles.wrapper}>
      <Text style={styles.label}>
        {`${label}: `}
        {isRequired && <Text style={styles.star}>*</Text>}
      </Text>
      {hint !== undefined && <Text style={styles.hint}>{hint}</Text>}
      <View style={styles.fieldRow}>
        <PaperTextInput
          ref={inputRef}
          mode="outlined"
          dense
          value={text}
          onChangeText={(next) => textController.setText(next)}
          secureTextEntry={hidesText}
          multiline={multiline}
          numberOfLines={multiline ? maxLines : undefined}
          returnKeyType={multiline ? 'default' : 'next'}
          submitBehavior={multiline ? 'newline' : 'submit'}
          onSubmitEditing={multiline ? undefined : focusNext}
          outlineColor="#D0D0D0"
          activeOutlineColor="#9A9A9A"
          style={[styles.input, multiline && { minHeight: minLines * lineHeight + 16, maxHeight: maxLines * lineHeight + 16 }]}
          contentStyle={[font(400, 16), suffixButton !== undefined && styles.withSuffix]}
          error={error !== undefined}
          accessibilityLabel={label}
          testID={testID}
          {...keyboardProps(keyboard)}
        />
        {suffixButton !== undefined && <View style={styles.suffix}>{suffixButton}</View>}
      </View>
      {error !== undefined && (
        <HelperText type="error" visible style={styles.error}>
          {error}
        </HelperText>
      )}
    </View>
  );
}

export interface PlainTextFieldProps {
  placeholder: string;
  textController: TextController;
  validator?: Validator;
  keyboard?: KeyboardKind;
  hidesText?: boolean;
  /** The next-field action on the keyboard (off: the platform's default submit). */
  nextAction?: boolean;
  testID?: string;
}

/** The plain underlined single-line field, with a placeholder instead of a label. */
export function PlainTextField({ placeholder, textController, validator, keyboard = 'text', hidesText = false, nextAction = true, testID }: PlainTextFieldProps) {
  const text = useControllerText(textController);
  const { error, inputRef, focusNext } = useFormField(textController, validator);
  return (
    <View style={styles.wrapper}>
      <PaperTextInput
        ref={inputRef}
        mode="flat"
        value={text}
        placeholder={placeholder}
        onChangeText={(next) => textController.setText(next)}
        secureTextEntry={hidesText}
        returnKeyType={nextAction ? 'next' : 'done'}
        submitBehavior={nextAction ? 'submit' : 'blurAndSubmit'}
        onSubmitEditing={nextAction ? focusNext : undefined}
        style={styles.plain}
        contentStyle={font(400, 16)}
        underlineColor="#9A9A9A"
        error={error !== undefined}
        accessibilityLabel={placeholder}
        testID={testID}
        {...keyboardProps(keyboard)}
      />
      {error !== undefined && (
        <HelperText type="error" visible style={styles.error}>
          {error}
        </HelperText>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  wrapper: { alignSelf: 'stretch' },
  label: { ...font(500, 15), color: '#000000' },
  star: { color: 'red' },
  hint: { ...font(400, 14), color: '#333333', marginTop: 2 },
  fieldRow: { marginTop: 8, justifyContent: 'center' },
  input: { backgroundColor: '#FFFFFF' },
  suffix: { position: 'absolute', right: 6, top: 0, bottom: 0, justifyContent: 'center' },
  withSuffix: { paddingRight: 52 },
  plain: { backgroundColor: 'transparent', paddingHorizontal: 0 },
  error: { paddingHorizontal: 0 },
});
