/**
 * The date picker dialog on Android and iOS (and in tests): bundled with its screen, so it is
 * always ready. The web sibling fetches it as a chunk of its own; both keep this interface.
 */
import type { ComponentType } from 'react';

import { DatePickerDialog, type DatePickerDialogProps } from './date-picker-dialog';

export type { DatePickerDialogProps };

export interface LazyDatePickerDialog {
  /** The dialog, once its code is here; null until then. */
  Dialog: ComponentType<DatePickerDialogProps> | null;
  /** Fetches the dialog's code (again after a failure); false when it could not be had. */
  load(): Promise<boolean>;
}

const BUNDLED: LazyDatePickerDialog = { Dialog: DatePickerDialog, load: async () => true };

export function useDatePickerDialog(): LazyDatePickerDialog {
  return BUNDLED;
}
