import { createContext, useContext, useEffect, useRef, type ReactNode } from 'react';
import { reaction } from 'mobx';
import type { FieldValidator, FormKey } from '../forms';

const FormKeyContext = createContext<FormKey | null>(null);

/** Makes `formKey` the form of the fields drawn inside it. */
export function FormScope({
  formKey,
  children,
}: {
  formKey: FormKey;
  children: ReactNode;
}): ReactNode {
  return <FormKeyContext.Provider value={formKey}>{children}</FormKeyContext.Provider>;
}

/**
 * Registers a field with the surrounding form while it is mounted and returns
 * the message of the last submit for it; the message goes as soon as the
 * validator (reading observable state) passes. Read it inside an observer.
 */
export function useFormField(
  token: object,
  validator: FieldValidator,
  focus?: () => void,
): string | undefined {
  const formKey = useContext(FormKeyContext);
  const latest = useRef(validator);
  const latestFocus = useRef(focus);
  useEffect(() => {
    latest.current = validator;
    latestFocus.current = focus;
  });
  const focusable = focus !== undefined;
  useEffect(() => {
    if (formKey === null) return undefined;
    return formKey.register(
      token,
      () => latest.current(),
      focusable ? () => latestFocus.current?.() : undefined,
    );
  }, [formKey, token, focusable]);
  useEffect(() => {
    if (formKey === null) return undefined;
    return reaction(
      () => latest.current(),
      (message) => {
        if (message === undefined || message === '') formKey.dismissIfValid(token);
      },
    );
  }, [formKey, token]);
  return formKey?.errorOf(token);
}
