// The wallet's modal amount dialog (add and withdraw): one field, "Cancel" and a confirm
// action. Every action closes the dialog; the field's text is the caller's and stays. It is a
// named modal dialog (core/modal-dialog) that keeps the focus and closes on Escape.
import { useRef, type ReactNode } from 'react';
import { Button, Dialog, TextInput } from 'react-native-paper';

import { ModalDialog } from '../../core/modal-dialog';
import { palette } from '../../core/theme';

/** What the field's ref is needed for. */
interface Focusable {
  focus(): void;
}

interface Props {
  visible: boolean;
  title: string;
  /** Shown above the field. */
  intro?: ReactNode;
  value: string;
  onChangeText(text: string): void;
  /** The field's hint, also its accessibility label. */
  placeholder: string;
  keyboardType: 'number-pad' | 'decimal-pad';
  /** Decoration at the field's start; not part of its text. */
  left: ReactNode;
  confirmLabel: string;
  confirmColor: string;
  onConfirm(): void;
  onClose(): void;
}

export function AmountDialog({
  visible,
  title,
  intro,
  value,
  onChangeText,
  placeholder,
  keyboardType,
  left,
  confirmLabel,
  confirmColor,
  onConfirm,
  onClose,
}: Props) {
  const field = useRef<Focusable | null>(null);
  return (
    <ModalDialog
      visible={visible}
      label={title}
      onDismiss={onClose}
      onShow={() => field.current?.focus()}
    >
      <Dialog.Title>{title}</Dialog.Title>
      <Dialog.Content>
        {intro}
        <TextInput
          value={value}
          onChangeText={onChangeText}
          placeholder={placeholder}
          accessibilityLabel={placeholder}
          keyboardType={keyboardType}
          ref={(input: unknown) => {
            field.current = input as Focusable | null;
          }}
          autoCorrect={false}
          autoCapitalize="none"
          left={left}
        />
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={onClose} textColor={palette.dialogViolet}>
          Cancel
        </Button>
        <Button
          textColor={confirmColor}
          onPress={() => {
            onConfirm();
            onClose();
          }}
        >
          {confirmLabel}
        </Button>
      </Dialog.Actions>
    </ModalDialog>
  );
}
