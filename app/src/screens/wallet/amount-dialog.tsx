// The wallet's modal amount dialog (add and withdraw): one field, "Cancel" and a confirm
// action. Every action closes the dialog; the field's text is the caller's and stays. On the
// web it is a named modal dialog that keeps the focus and closes on Escape.
import { useState, type ReactNode } from 'react';
import { type HostInstance, View } from 'react-native';
import { Button, Dialog, TextInput } from 'react-native-paper';

import { useFocusTrap } from '../../core/focus-trap';
import { palette } from '../../core/theme';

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
  const [layer, setLayer] = useState<HostInstance | null>(null);
  useFocusTrap(layer, visible, onClose);
  return (
    <Dialog visible={visible} onDismiss={onClose}>
      <View ref={setLayer} role="dialog" aria-modal aria-label={title}>
        <Dialog.Title>{title}</Dialog.Title>
        <Dialog.Content>
          {intro}
          <TextInput
            value={value}
            onChangeText={onChangeText}
            placeholder={placeholder}
            accessibilityLabel={placeholder}
            keyboardType={keyboardType}
            autoFocus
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
      </View>
    </Dialog>
  );
}
