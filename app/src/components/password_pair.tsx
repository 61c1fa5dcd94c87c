import type { ReactNode } from 'react';

import type { TextController } from '@/utils/form';
import { Validators, type Validator } from '@/utils/validators';
import { TextInput } from './text_input';

export interface PasswordPairProps {
  password: TextController;
  confirmation: TextController;
  /** The rule of the new password; the confirmation must equal it. */
  validator: Validator;
  /** The test ids of the two fields. */
  testIDs: { password: string; confirmation: string };
  /** Drawn between the two fields (a spacer where the form has no gap of its own). */
  between?: ReactNode;
  /** The confirmation is the form's last field: Enter on the web presses the form's button. */
  onWebEnter?: () => void;
}

/** A new password and its confirmation, both required and hidden. */
export function PasswordPair({ password, confirmation, validator, testIDs, between, onWebEnter }: PasswordPairProps) {
  return (
    <>
      <TextInput label="Password" isRequired keyboard="visiblePassword" hidesText textController={password} validator={validator} testID={testIDs.password} />
      {between}
      <TextInput
        label="Conferma password"
        isRequired
        keyboard="visiblePassword"
        hidesText
        textController={confirmation}
        validator={Validators.confirmation(() => password.text)}
        onWebEnter={onWebEnter}
        testID={testIDs.confirmation}
      />
    </>
  );
}
