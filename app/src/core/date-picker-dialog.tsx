/**
 * The date picker dialog: react-native-paper-dates' calendar and typed entry in a modal dialog
 * of our own (core/modal-dialog). "Save" writes only the date the player sees chosen: it is disabled while a typed date is
 * incomplete or outside the range, so a refused entry can never save an older date.
 */
import { useState } from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';
import { Appbar, Button, Divider, IconButton, Text, useTheme } from 'react-native-paper';
import { Calendar, DatePickerInput, en, registerTranslation } from 'react-native-paper-dates';

import { ModalDialog } from './modal-dialog';
import { palette } from './theme';

registerTranslation('en', en);

const LOCALE = 'en';
const TITLE = 'Select date';

export interface DateRange {
  startDate: Date;
  endDate: Date;
}

export interface DatePickerDialogProps {
  visible: boolean;
  /** The date shown chosen when the dialog opens. */
  initialDate: Date;
  /** The earliest and latest selectable days, both included. */
  validRange: DateRange;
  onConfirm(date: Date): void;
  /** Closing without a date: nothing changes. */
  onDismiss(): void;
}

export function DatePickerDialog({ visible, ...content }: DatePickerDialogProps) {
  const { width } = useWindowDimensions();
  return (
    <ModalDialog
      visible={visible}
      label={TITLE}
      onDismiss={content.onDismiss}
      dismissLabel="Close date picker"
      sheetStyle={[styles.sheet, width > 650 ? styles.sheetWide : null]}
    >
      {/* Mounted only while shown, so every opening starts afresh at the initial date. */}
      {visible ? <DatePickerContent {...content} /> : null}
    </ModalDialog>
  );
}

/** What a typed entry amounts to: only a complete date inside the range may be saved. */
type TypedEntry = 'valid' | 'pending' | 'refused';

function DatePickerContent({
  initialDate,
  validRange,
  onConfirm,
  onDismiss,
}: Omit<DatePickerDialogProps, 'visible'>) {
  const theme = useTheme();
  const [date, setDate] = useState(initialDate);
  const [typing, setTyping] = useState(false);
  const [typed, setTyped] = useState<TypedEntry>('valid');
  const canSave = !typing || typed === 'valid';
  const inputLabel = `Date (${inputFormat()})`;

  function toggleTyping() {
    // The calendar and the entry both start from the date last chosen.
    setTyped('valid');
    setTyping(!typing);
  }

  // The controls keep the library's test ids, which the browser tests already use.
  return (
    <View style={[styles.content, { backgroundColor: theme.colors.elevation.level3 }]}>
      <Appbar style={styles.appbar}>
        <Appbar.Action
          icon="close"
          accessibilityLabel="Close"
          onPress={onDismiss}
          color={theme.colors.onSurfaceVariant}
          testID="react-native-paper-dates-close"
        />
        <Button
          mode="text"
          onPress={() => onConfirm(date)}
          disabled={!canSave}
          aria-disabled={!canSave}
          // The primary violet is too dark on the dialog's surface (2.67:1); this one is 5:1.
          textColor={palette.dialogViolet}
          contentStyle={styles.saveContent}
          testID="react-native-paper-dates-save"
        >
          Save
        </Button>
      </Appbar>
      <View style={styles.header}>
        <View style={styles.headerText}>
          <Text
            role="heading"
            style={[
              styles.title,
              { color: theme.colors.onSurfaceVariant },
              theme.fonts.labelMedium,
            ]}
          >
            {TITLE}
          </Text>
          <Text style={[styles.chosen, { color: theme.colors.onSurface }]}>{shortDate(date)}</Text>
        </View>
        <IconButton
          icon={typing ? 'calendar-blank' : 'pencil-outline'}
          accessibilityLabel={typing ? 'Pick date from calendar' : 'Type in date'}
          iconColor={theme.colors.onSurface}
          onPress={toggleTyping}
          testID="react-native-paper-dates-toggle-edit"
        />
      </View>
      <Divider />
      {typing ? (
        <View style={styles.entry}>
          <DatePickerInput
            locale={LOCALE}
            inputMode="start"
            mode="outlined"
            withModal={false}
            label={inputLabel}
            withDateFormatInLabel={false}
            accessibilityLabel={inputLabel}
            autoFocus
            autoComplete="off"
            value={date}
            validRange={validRange}
            // Every keystroke first marks the entry unfinished; the library then reports a
            // complete entry as a date (onChange) or as a refusal (onValidationError).
            onChangeText={() => setTyped('pending')}
            onValidationError={(error) => {
              if (error !== null) setTyped('refused');
            }}
            onChange={(typedDate) => {
              if (typedDate === undefined) return;
              setDate(typedDate);
              setTyped('valid');
            }}
            onSubmitEditing={() => {
              if (canSave) onConfirm(date);
            }}
            style={{ backgroundColor: theme.colors.elevation.level3 }}
          />
        </View>
      ) : (
        <View style={styles.calendar}>
          <Calendar
            locale={LOCALE}
            mode="single"
            date={date}
            onChange={({ date: picked }) => {
              if (picked) setDate(picked);
            }}
            validRange={validRange}
            startYear={validRange.startDate.getFullYear()}
            endYear={validRange.endDate.getFullYear()}
          />
        </View>
      )}
    </View>
  );
}

/** The typed entry's pattern, as the entry itself derives it from the locale: MM/DD/YYYY. */
function inputFormat(): string {
  const sample = new Intl.DateTimeFormat(LOCALE, {
    month: '2-digit',
    day: '2-digit',
    year: 'numeric',
  }).format(new Date(2020, 9, 1));
  return sample.replace('2020', 'YYYY').replace('10', 'MM').replace('01', 'DD');
}

function shortDate(date: Date): string {
  return new Intl.DateTimeFormat(LOCALE, { month: 'short', day: 'numeric' }).format(date);
}

const styles = StyleSheet.create({
  // Full screen on a phone, a rounded sheet on a wide screen: the library's own modal sizes.
  sheet: { flex: 1, width: '100%', marginHorizontal: 0, borderRadius: 0 },
  sheetWide: { maxWidth: 400, maxHeight: 600, borderRadius: 28, alignSelf: 'center' },
  content: { flex: 1 },
  appbar: { elevation: 0, backgroundColor: 'transparent', justifyContent: 'space-between' },
  saveContent: { paddingHorizontal: 8 },
  header: {
    height: 75,
    flexDirection: 'row',
    alignItems: 'center',
    paddingLeft: 24,
    paddingRight: 12,
  },
  headerText: { flex: 1 },
  title: { fontSize: 13, letterSpacing: 1 },
  chosen: { fontSize: 25, marginTop: 5 },
  entry: { padding: 12 },
  calendar: { flex: 1 },
});
