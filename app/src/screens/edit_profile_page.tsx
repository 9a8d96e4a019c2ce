/**
 * The profile editor, pushed over the home screen: three empty free-text fields and
 * "Save Changes", which confirms with a message bar and closes the editor.
 *
 * Invariants: the fields start empty on every opening, are not filled from the session and
 * are never read; nothing is validated, stored or sent. The message bar is hosted at the
 * root, so the confirmation stays visible over the home screen after the editor has gone.
 * The back arrow and the system back key close the editor without a message.
 */
import { useNavigation } from '@react-navigation/native';
import { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Button, TextInput } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Icon, type IconName } from '../core/icons';
import { useMessageBar } from '../core/message_bar';
import type { RootNavigation } from '../core/navigation';
import { palette } from '../core/theme';

const amber = '#FFB300';

interface TextController {
  value: string;
  onChangeText: (text: string) => void;
}

/** Holds one field's text for as long as the editor is open. */
function useTextController(): TextController {
  const [value, onChangeText] = useState('');
  return { value, onChangeText };
}

function _inputField(label: string, controller: TextController, icon: IconName) {
  return (
    <TextInput
      key={label}
      mode="outlined"
      label={label}
      accessibilityLabel={label}
      value={controller.value}
      onChangeText={controller.onChangeText}
      keyboardType="default"
      left={<TextInput.Icon icon={icon} />}
      outlineStyle={styles.fieldOutline}
      style={styles.field}
    />
  );
}

export function EditProfilePage() {
  const navigation = useNavigation<RootNavigation>();
  const messageBar = useMessageBar();
  const insets = useSafeAreaInsets();
  const _nameController = useTextController();
  const _mobileController = useTextController();
  const _dobController = useTextController();

  const save = () => {
    messageBar.show('Profile Updated Successfully');
    navigation.pop();
  };

  return (
    <View style={styles.page}>
      <Appbar.Header style={styles.appBar} elevated={false}>
        <Appbar.BackAction color={palette.white} onPress={() => navigation.pop()} />
        <Appbar.Content
          title="Edit Profile"
          titleStyle={styles.appBarTitle}
          style={styles.appBarContent}
        />
        {/* Balances the back arrow so the title sits in the middle. */}
        <View style={styles.appBarSpacer} />
      </Appbar.Header>
      <ScrollView
        contentContainerStyle={[styles.content, { paddingBottom: insets.bottom + 24 }]}
        keyboardShouldPersistTaps="handled"
      >
        <View style={styles.badge}>
          <Icon name="account" size={64} color={palette.gradientStart} />
        </View>
        {_inputField('Full Name', _nameController, 'account')}
        {_inputField('Mobile Number', _mobileController, 'phone')}
        {_inputField('Date of Birth', _dobController, 'cake-variant')}
        <Button
          mode="contained"
          buttonColor={amber}
          textColor="#1A1A1A"
          style={styles.save}
          contentStyle={styles.saveContent}
          onPress={save}
        >
          Save Changes
        </Button>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.gradientStart },
  appBar: { backgroundColor: palette.gradientStart, elevation: 0 },
  appBarContent: { alignItems: 'center' },
  appBarTitle: { color: palette.white, fontSize: 20, fontWeight: 'bold' },
  appBarSpacer: { width: 48 },
  content: { padding: 20 },
  badge: {
    alignSelf: 'center',
    width: 120,
    height: 120,
    borderRadius: 60,
    backgroundColor: palette.white,
    alignItems: 'center',
    justifyContent: 'center',
    marginVertical: 20,
  },
  field: { marginBottom: 16, backgroundColor: 'transparent' },
  fieldOutline: { borderRadius: 14 },
  save: { marginTop: 12, borderRadius: 14 },
  saveContent: { paddingVertical: 8 },
});
