/**
 * Forms whose fields check themselves only on demand: a screen makes a validator
 * (`useFormValidator`), wraps its fields in `<ValidatedForm validator={...}>` and calls
 * `validator.validate()` on submit; every field then shows or clears its own message.
 */
import {
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ReactNode,
} from 'react';

/** One field's check: shows or clears its message and tells whether the text passed. */
type FieldCheck = () => boolean;

export interface FormValidator {
  /** Runs every field's check (all of them, not stopping at the first failure). */
  validate(): boolean;
  register(check: FieldCheck): () => void;
}

export function createFormValidator(): FormValidator {
  const checks = new Set<FieldCheck>();
  return {
    validate() {
      let ok = true;
      for (const check of [...checks]) {
        if (!check()) ok = false;
      }
      return ok;
    },
    register(check) {
      checks.add(check);
      return () => {
        checks.delete(check);
      };
    },
  };
}

export function useFormValidator(): FormValidator {
  const [validator] = useState(createFormValidator);
  return validator;
}

const FormContext = createContext<FormValidator | null>(null);

export function ValidatedForm({
  validator,
  children,
}: {
  validator: FormValidator;
  children: ReactNode;
}) {
  return <FormContext.Provider value={validator}>{children}</FormContext.Provider>;
}

/**
 * Registers a check with the enclosing form (if any). `check` returns the message to show,
 * or null when the text is acceptable. Returns the message currently shown.
 */
export function useFieldCheck(check: () => string | null): string | null {
  const form = useContext(FormContext);
  const [error, setError] = useState<string | null>(null);
  const latestCheck = useRef(check);
  useLayoutEffect(() => {
    latestCheck.current = check;
  });
  useEffect(() => {
    if (!form) return;
    return form.register(() => {
      const message = latestCheck.current();
      setError(message);
      return message === null;
    });
  }, [form]);
  return error;
}
