/**
 * On the web the date picker dialog (react-native-paper-dates with its colour packages) is a
 * chunk of its own, fetched once a screen that uses it mounts. Only this file may import
 * './date-picker-dialog' for its value, or the chunk folds back into the main bundle.
 */
import { useCallback, useEffect, useState, type ComponentType } from 'react';

import type { DatePickerDialogProps } from './date-picker-dialog';
import type { LazyDatePickerDialog } from './lazy-date-picker-dialog';

export type { DatePickerDialogProps, LazyDatePickerDialog };

type Dialog = ComponentType<DatePickerDialogProps>;

let fetched: Dialog | null = null;
let fetching: Promise<Dialog> | null = null;

/** One fetch at a time; a failed one is forgotten, so the next call tries again. */
function fetchDialog(): Promise<Dialog> {
  fetching ??= import('./date-picker-dialog').then(
    (module) => (fetched = module.DatePickerDialog),
    (error: unknown) => {
      fetching = null;
      throw error;
    },
  );
  return fetching;
}

export function useDatePickerDialog(): LazyDatePickerDialog {
  const [Dialog, setDialog] = useState<Dialog | null>(() => fetched);
  useEffect(() => {
    if (fetched) return;
    let live = true;
    // Fetched ahead, so a tap finds it ready; a failure here stays quiet: the tap tries again.
    fetchDialog().then(
      (dialog) => {
        if (live) setDialog(() => dialog);
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, []);
  const load = useCallback(async () => {
    try {
      const dialog = await fetchDialog();
      setDialog(() => dialog);
      return true;
    } catch {
      return false;
    }
  }, []);
  return { Dialog, load };
}
