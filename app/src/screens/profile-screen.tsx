// The Profile tab: the session's name and user id (read at every rebuild, with fallbacks),
// four detail rows and "Edit Profile". The session holds no mobile number, so the telephone
// row shows the user id. No state of its own; nothing is stored or sent.
import { useNavigation } from '@react-navigation/native';
import { Image, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Button, Card } from 'react-native-paper';

import { Icon, type IconName } from '../core/icons';
import { logoSource } from '../core/app-logo';
import type { RootNavigation } from '../core/navigation';
import { useSafeAreaPadding } from '../core/safe-area';
import { palette } from '../core/theme';
import { useAuth } from '../services/auth-context';
import { useScrolledUnderReport } from './home/chrome';

/** The card's texts for a session record's name and user id. */
export function profileTexts(name: string | undefined, userId: string | undefined) {
  // Only null and undefined fall back; an empty string is kept. With no name and the id "42" this
  // gives "User", "ID: 42" and "42"; with no id the last two become "ID: Not Available" and
  // "Mobile not set".
  return {
    name: name ?? 'User',
    idLine: `ID: ${userId ?? 'Not Available'}`,
    mobile: userId ?? 'Mobile not set',
  };
}

/**
 * The text takes the width left beside the icon, so a long value wraps inside the row instead of
 * running past the card's edge.
 */
function InfoRow({ icon, text }: { icon: IconName; text: string }) {
  return (
    <View style={styles.infoRow}>
      <Icon name={icon} size={22} color={palette.lavender} />
      <Text style={styles.infoText}>{text}</Text>
    </View>
  );
}

/**
 * Three of the four detail rows are fixed texts; only the telephone row varies with the session.
 */
export function ProfileScreen() {
  const auth = useAuth();
  // Used with push, which puts the editor on top of the stack, so going back from it returns here.
  const navigation = useNavigation<RootNavigation>();
  const padding = useSafeAreaPadding({ top: 16, bottom: 24 });
  const scrolledUnder = useScrolledUnderReport();
  // Worked out anew at each render and not kept in state, so the card can't go on showing a name
  // or id from an earlier session record.
  const texts = profileTexts(auth.name, auth.userId);

  // The scrolledUnder props are spread first, so the style props written after them win if both
  // set the same one.
  return (
    <ScrollView
      {...scrolledUnder}
      style={styles.page}
      contentContainerStyle={[styles.content, padding]}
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
            <InfoRow icon="phone" text={texts.mobile} />
            <InfoRow icon="cake-variant" text="DOB not available" />
            <InfoRow icon="star" text="Level 1 Player" />
            <InfoRow icon="medal" text="0 Wins" />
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

/**
 * The avatar's radius of 55 is half its 110 side, which makes it a circle; change them together.
 * cardInner centres its children, so the rows and the button need alignSelf stretch to fill the
 * card's width. The name's minHeight of 30 holds its line open when the name is empty, so the id
 * line below doesn't move up.
 */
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
