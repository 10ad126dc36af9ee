import { createContext, useContext, useEffect, useRef, type ReactNode } from 'react';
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
 * the message of the last submit for it. Read it inside an observer.
 */
export function useFormField(token: object, validator: FieldValidator): string | undefined {
  const formKey = useContext(FormKeyContext);
  const latest = useRef(validator);
  useEffect(() => {
    latest.current = validator;
  });
  useEffect(() => {
    if (formKey === null) return undefined;
    return formKey.register(token, () => latest.current());
  }, [formKey, token]);
  return formKey?.errorOf(token);
}
