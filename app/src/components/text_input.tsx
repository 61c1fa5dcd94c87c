import { useEffect, useState, type ReactNode as Node, type RefObject } from 'react';
import { Platform, StyleSheet, Text, TextInput as NativeTextInput, View, type KeyboardTypeOptions, type TextInputProps } from 'react-native';

import { colors, font, palette } from '@/theme';
import { useControllerText, useFormField, type TextController } from '@/utils/form';
import type { Validator } from '@/utils/validators';

export type KeyboardKind = 'text' | 'name' | 'email' | 'phone' | 'visiblePassword' | 'number' | 'multiline';

/** Keyboard and text-entry settings of each keyboard kind. */
function keyboardProps(kind: KeyboardKind): Pick<TextInputProps, 'keyboardType' | 'autoCapitalize' | 'autoCorrect' | 'autoComplete'> {
  const keyboardType: Record<KeyboardKind, KeyboardTypeOptions> = {
    text: 'default',
    name: 'default',
    // A browser trims the value of an e-mail input; the web gets the e-mail keyboard from inputmode instead (useWebInputMode).
    email: Platform.OS === 'web' ? 'default' : 'email-address',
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

/**
 * On the web, the e-mail keyboard without the trimming of type="email": the
 * element stays a text input and gets inputmode="email" (which react-native-web
 * would turn into type="email" if passed as a prop).
 */
function useWebInputMode(inputRef: RefObject<NativeTextInput | null>, kind: KeyboardKind): void {
  useEffect(() => {
    if (Platform.OS !== 'web' || kind !== 'email') return;
    const element = inputRef.current as unknown as HTMLElement | null;
    element?.setAttribute?.('inputmode', 'email');
  }, [inputRef, kind]);
}

/** Enter on the web: the next field, or the form's button from the last field (phones keep their next-field key). */
function submitAction(focusNext: () => void, onWebEnter: (() => void) | undefined): (() => void) | undefined {
  return Platform.OS === 'web' && onWebEnter ? onWebEnter : focusNext;
}

export interface TextInputFieldProps {
  label: string;
  textController: TextController;
  isRequired?: boolean;
  validator?: Validator;
  keyboard?: KeyboardKind;
  hidesText?: boolean;
  suffixButton?: Node;
  hint?: string;
  minLines?: number;
  maxLines?: number;
  /** The last field of a form: Enter on the web presses the form's button. */
  onWebEnter?: () => void;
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
  onWebEnter,
  testID,
}: TextInputFieldProps) {
  const text = useControllerText(textController);
  const { error, inputRef, focusNext } = useFormField(textController, validator);
  useWebInputMode(inputRef, keyboard);
  const multiline = maxLines > 1 || keyboard === 'multiline';
  const lineHeight = 20;
  const [focused, setFocused] = useState(false);
  return (
    <View style={styles.wrapper}>
      <Text style={styles.label}>
        {`${label}: `}
        {isRequired && <Text style={styles.star}>*</Text>}
      </Text>
      {hint !== undefined && <Text style={styles.hint}>{hint}</Text>}
      <View style={styles.fieldRow}>
        <NativeTextInput
          ref={inputRef}
          value={text}
          onChangeText={(next) => textController.setText(next)}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          secureTextEntry={hidesText}
          multiline={multiline}
          numberOfLines={multiline ? maxLines : undefined}
          returnKeyType={multiline ? 'default' : 'next'}
          submitBehavior={multiline ? 'newline' : 'submit'}
          onSubmitEditing={multiline ? undefined : submitAction(focusNext, onWebEnter)}
          placeholderTextColor={palette.placeholder}
          style={[
            styles.input,
            focused && styles.inputFocused,
            error !== undefined && styles.inputError,
            multiline && { height: maxLines * lineHeight + 20, minHeight: minLines * lineHeight + 20, textAlignVertical: 'top' },
            suffixButton !== undefined && styles.withSuffix,
          ]}
          accessibilityLabel={label}
          testID={testID}
          {...keyboardProps(keyboard)}
        />
        {suffixButton !== undefined && <View style={styles.suffix}>{suffixButton}</View>}
      </View>
      {error !== undefined && <Text style={styles.error}>{error}</Text>}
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
  /** The last field of a form: Enter on the web presses the form's button. */
  onWebEnter?: () => void;
  testID?: string;
}

/** The plain underlined single-line field, with a placeholder instead of a label. */
export function PlainTextField({ placeholder, textController, validator, keyboard = 'text', hidesText = false, nextAction = true, onWebEnter, testID }: PlainTextFieldProps) {
  const text = useControllerText(textController);
  const { error, inputRef, focusNext } = useFormField(textController, validator);
  useWebInputMode(inputRef, keyboard);
  const webEnter = Platform.OS === 'web' ? onWebEnter : undefined;
  const [focused, setFocused] = useState(false);
  return (
    <View style={styles.wrapper}>
      <NativeTextInput
        ref={inputRef}
        value={text}
        placeholder={placeholder}
        placeholderTextColor={palette.placeholderPlain}
        onChangeText={(next) => textController.setText(next)}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        secureTextEntry={hidesText}
        returnKeyType={nextAction ? 'next' : 'done'}
        submitBehavior={nextAction ? 'submit' : 'blurAndSubmit'}
        onSubmitEditing={webEnter ?? (nextAction ? focusNext : undefined)}
        style={[styles.plain, focused && styles.plainFocused, error !== undefined && styles.plainError]}
        accessibilityLabel={placeholder}
        testID={testID}
        {...keyboardProps(keyboard)}
      />
      {error !== undefined && <Text style={styles.error}>{error}</Text>}
    </View>
  );
}

/** The message colour of a refused field (the scheme's error colour). */
const ERROR_RED = colors.error;

const styles = StyleSheet.create({
  wrapper: { alignSelf: 'stretch' },
  label: { ...font(500, 15), color: palette.black },
  star: { color: palette.required },
  hint: { ...font(400, 14), color: palette.textGrey, marginTop: 2 },
  fieldRow: { marginTop: 8, justifyContent: 'center' },
  input: { ...font(400, 16), color: palette.black, backgroundColor: palette.white, borderWidth: 1, borderColor: palette.border, borderRadius: 4, paddingHorizontal: 12, paddingVertical: 10, minHeight: 44, outlineStyle: 'none' } as object,
  inputFocused: { borderColor: palette.borderFocused, borderWidth: 2, paddingHorizontal: 11 },
  inputError: { borderColor: ERROR_RED },
  suffix: { position: 'absolute', right: 6, top: 0, bottom: 0, justifyContent: 'center' },
  withSuffix: { paddingRight: 52 },
  plain: { ...font(400, 16), color: palette.black, backgroundColor: palette.transparent, borderBottomWidth: 1, borderBottomColor: palette.borderFocused, paddingHorizontal: 0, paddingVertical: 12, minHeight: 48, outlineStyle: 'none' } as object,
  plainFocused: { borderBottomWidth: 2, borderBottomColor: palette.black, paddingBottom: 11 },
  plainError: { borderBottomColor: ERROR_RED },
  error: { ...font(400, 12), color: ERROR_RED, marginTop: 4 },
});
