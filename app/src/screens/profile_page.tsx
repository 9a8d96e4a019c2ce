/**
 * The Profile tab: one card with the logo picture, the session's name ("User" when there is
 * none; an empty name stays an empty line), "ID: " with the user id ("Not Available" when
 * there is none), four detail rows and "Edit Profile", which pushes the editor.
 *
 * Invariants: no state of its own; the name and the user id are read from the session
 * service at every rebuild and the screen follows every announcement. The session record
 * holds no mobile number, so the telephone row shows the user id. Nothing is stored or sent.
 */
import { useNavigation } from '@react-navigation/native';
import { Image, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Button, Card } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Icon, type IconName } from '../core/icons';
import { logoSource } from '../core/app_logo';
import type { RootNavigation } from '../core/navigation';
import { palette } from '../core/theme';
import { useAuth } from '../services/auth_context';

const deepPurple = '#9575CD';

/** The card's texts for a session record's name and user id. */
export function profileTexts(name: string | undefined, userId: string | undefined) {
  return {
    name: name ?? 'User',
    idLine: `ID: ${userId ?? 'Not Available'}`,
    mobile: userId ?? 'Mobile not set',
  };
}

function _infoRow(icon: IconName, text: string) {
  return (
    <View key={icon} style={styles.infoRow}>
      <Icon name={icon} size={22} color={deepPurple} />
      <Text style={styles.infoText}>{text}</Text>
    </View>
  );
}

export function ProfilePage() {
  const auth = useAuth();
  const navigation = useNavigation<RootNavigation>();
  const insets = useSafeAreaInsets();
  const texts = profileTexts(auth.name, auth.userId);

  return (
    <ScrollView
      style={styles.page}
      contentContainerStyle={[
        styles.content,
        { paddingTop: insets.top + 16, paddingBottom: insets.bottom + 24 },
      ]}
    >
      <Card style={styles.card} mode="elevated">
        <View style={styles.cardInner}>
          <Image
            source={logoSource}
            resizeMode="cover"
            style={styles.avatar}
            accessibilityLabel="Profile picture"
          />
          <Text style={styles.name}>{texts.name}</Text>
          <Text style={styles.idLine}>{texts.idLine}</Text>
          <View style={styles.rows}>
            {_infoRow('phone', texts.mobile)}
            {_infoRow('cake-variant', 'DOB not available')}
            {_infoRow('star', 'Level 1 Player')}
            {_infoRow('medal', '0 Wins')}
          </View>
          <Button
            mode="contained"
            icon="pencil"
            accessibilityLabel="Edit Profile"
            style={styles.editButton}
            contentStyle={styles.editButtonContent}
            onPress={() => navigation.push('EditProfile')}
          >
            Edit Profile
          </Button>
        </View>
      </Card>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.gradientStart },
  content: { paddingHorizontal: 20 },
  card: { backgroundColor: palette.card, borderRadius: 20 },
  cardInner: { padding: 24, alignItems: 'center' },
  avatar: { width: 110, height: 110, borderRadius: 55, overflow: 'hidden' },
  name: { color: palette.white, fontSize: 24, fontWeight: 'bold', marginTop: 16, minHeight: 30 },
  idLine: { color: palette.bodyText, fontSize: 15, marginTop: 6 },
  rows: { alignSelf: 'stretch', marginTop: 20 },
  infoRow: { flexDirection: 'row', alignItems: 'center', paddingVertical: 10 },
  infoText: { flex: 1, marginLeft: 14, color: palette.white, fontSize: 16 },
  editButton: { alignSelf: 'stretch', marginTop: 20, borderRadius: 14 },
  editButtonContent: { paddingVertical: 6 },
});
