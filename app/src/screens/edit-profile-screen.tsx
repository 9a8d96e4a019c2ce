// The profile editor, pushed over the home screen: three empty free-text fields that are never
// read, and "Save Changes", which confirms and closes. The message bar is hosted at the root, so
// the confirmation stays visible after the editor has gone.
import { useNavigation } from '@react-navigation/native';
import { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Button } from 'react-native-paper';

import { AppBarBack } from '../core/app-bar-back';
import { Icon, type IconName } from '../core/icons';
import { useMessageBar } from '../core/message-bar';
import type { RootNavigation } from '../core/navigation';
import { useSafeAreaPadding } from '../core/safe-area';
import { TextField } from '../core/text-field';
import { palette } from '../core/theme';

/** One labelled free-text field; its text lives only as long as the editor. */
function InputField({ label, icon }: { label: string; icon: IconName }) {
  const [value, setValue] = useState('');
  return <TextField look="paper" label={label} icon={icon} value={value} onChangeText={setValue} />;
}

export function EditProfileScreen() {
  const navigation = useNavigation<RootNavigation>();
  const messageBar = useMessageBar();
  const padding = useSafeAreaPadding({ bottom: 24 });

  const save = () => {
    messageBar.show('Profile Updated Successfully');
    navigation.pop();
  };

  return (
    <View style={styles.page}>
      <Appbar.Header style={styles.appBar} elevated={false} role="banner">
        <AppBarBack color={palette.white} onPress={() => navigation.pop()} />
        <Appbar.Content
          title="Edit Profile"
          titleStyle={styles.appBarTitle}
          style={styles.appBarContent}
        />
        {/* Balances the back arrow so the title sits in the middle. */}
        <View style={styles.appBarSpacer} />
      </Appbar.Header>
      <ScrollView
        role="main"
        contentContainerStyle={[styles.content, padding]}
        keyboardShouldPersistTaps="handled"
      >
        <View style={styles.badge}>
          <Icon name="account" size={64} color={palette.gradientStart} />
        </View>
        <InputField label="Full Name" icon="account" />
        <InputField label="Mobile Number" icon="phone" />
        <InputField label="Date of Birth" icon="cake-variant" />
        <Button
          mode="contained"
          buttonColor={palette.amber}
          textColor={palette.ink}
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
  save: { marginTop: 12, borderRadius: 14 },
  saveContent: { paddingVertical: 8 },
});
