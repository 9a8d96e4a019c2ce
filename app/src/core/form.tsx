/**
 * Forms that run every field's check on demand. A screen makes a `FormKey` (`useFormKey`),
 * wraps its fields in `<AppForm formKey={...}>`, and calls `formKey.validate()` when its
 * button is pressed: every registered field runs its own check and shows its message under
 * itself (or clears it); the result is true only when every check passed. Fields never
 * check themselves while the player types.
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

export interface FormFieldHandle {
  /** Runs the field's check, shows or clears its message, and tells whether it passed. */
  validate(): boolean;
}

export class FormKey {
  private fields = new Set<FormFieldHandle>();

  register(field: FormFieldHandle): () => void {
    this.fields.add(field);
    return () => {
      this.fields.delete(field);
    };
  }

  /** Runs every field's check (all of them, not stopping at the first failure). */
  validate(): boolean {
    let ok = true;
    for (const field of [...this.fields]) {
      if (!field.validate()) ok = false;
    }
    return ok;
  }
}

export function useFormKey(): FormKey {
  const [key] = useState(() => new FormKey());
  return key;
}

const FormContext = createContext<FormKey | null>(null);

export function AppForm({ formKey, children }: { formKey: FormKey; children: ReactNode }) {
  return <FormContext.Provider value={formKey}>{children}</FormContext.Provider>;
}

/**
 * Registers a check with the enclosing form (if any). `check` returns the message to show,
 * or null when the text is acceptable. Returns the message currently shown.
 */
export function useFormField(check: () => string | null): string | null {
  const form = useContext(FormContext);
  const [error, setError] = useState<string | null>(null);
  const checkRef = useRef(check);
  useLayoutEffect(() => {
    checkRef.current = check;
  });
  useEffect(() => {
    if (!form) return;
    return form.register({
      validate() {
        const message = checkRef.current();
        setError(message);
        return message === null;
      },
    });
  }, [form]);
  return error;
}
