import { createContext, useCallback, useContext, useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import type { TextInput as NativeTextInput } from 'react-native';

import type { Validator } from './validators';

/** A field's text holder, owned by its screen; the screen reads and may set the text. */
export class TextController {
  private value: string;
  private readonly listeners = new Set<() => void>();

  constructor(initial = '') {
    this.value = initial;
  }

  get text(): string {
    return this.value;
  }

  setText(next: string): void {
    if (next === this.value) return;
    this.value = next;
    for (const listener of [...this.listeners]) listener();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };
}

/** One text holder for the life of the screen. */
export function useTextController(initial = ''): TextController {
  const [controller] = useState(() => new TextController(initial));
  return controller;
}

export function useControllerText(controller: TextController): string {
  return useSyncExternalStore(controller.subscribe, () => controller.text, () => controller.text);
}

type Registration = {
  validate: () => boolean;
  focus: () => void;
};

/** The form of a screen: its fields in order, validated together on submit. */
export class FormController {
  private readonly fields: Registration[] = [];

  register(field: Registration): () => void {
    this.fields.push(field);
    return () => {
      const index = this.fields.indexOf(field);
      if (index >= 0) this.fields.splice(index, 1);
    };
  }

  /** Runs every validator; each failing field shows its message. True when none fails. */
  validate(): boolean {
    let valid = true;
    for (const field of this.fields) valid = field.validate() && valid;
    return valid;
  }

  /** Moves the focus to the field after the given one. */
  focusNext(after: Registration): void {
    const index = this.fields.indexOf(after);
    this.fields[index + 1]?.focus();
  }
}

export function useFormController(): FormController {
  const [form] = useState(() => new FormController());
  return form;
}

const FormContext = createContext<FormController | null>(null);

export function Form({ form, children }: { form: FormController; children: ReactNode }) {
  return <FormContext.Provider value={form}>{children}</FormContext.Provider>;
}

/** Binds one field to the enclosing form: its message, its focus and its next-field action. */
export function useFormField(controller: TextController, validator?: Validator) {
  const form = useContext(FormContext);
  const inputRef = useRef<NativeTextInput>(null);
  const [error, setError] = useState<string | undefined>(undefined);
  const validatorRef = useRef(validator);
  useEffect(() => {
    validatorRef.current = validator;
  });
  const [registration] = useState<Registration>(() => ({
    validate: () => {
      const message = validatorRef.current?.(controller.text);
      setError(message);
      return message === undefined;
    },
    focus: () => inputRef.current?.focus(),
  }));
  useEffect(() => form?.register(registration), [form, registration]);
  const focusNext = useCallback(() => form?.focusNext(registration), [form, registration]);
  return { error, inputRef, focusNext };
}
