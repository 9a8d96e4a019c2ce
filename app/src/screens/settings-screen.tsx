// The Settings tab: five rows and "Logout". Only the log-out has an effect; the "Dark Mode"
// switch shows the brightness of the theme in force and turning it changes nothing. No state
// of its own and no preference read or written.
import { LinearGradient } from 'expo-linear-gradient';
import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, Text } from 'react-native';
import { Button, Card, List, Switch, useTheme } from 'react-native-paper';

import { androidSwitchState } from '../core/a11y';
import { useSafeAreaPadding } from '../core/safe-area';
import { palette } from '../core/theme';
import { useAuth } from '../services/auth-context';
import { useLogout } from './home/use-logout';
import { useScrolledUnderReport } from './home/chrome';

function doNothing() {}

function SettingsRow({
  icon,
  title,
  right,
  onPress,
}: {
  icon: string;
  title: string;
  right?: ReactNode;
  onPress?: () => void;
}) {
  return (
    <Card style={styles.card} mode="elevated">
      <List.Item
        title={title}
        titleStyle={styles.rowTitle}
        left={(props) => <List.Icon {...props} icon={icon} color={palette.accentViolet} />}
        right={right ? () => right : undefined}
        onPress={onPress}
        // A row without an action leaves its switch reachable on its own.
        accessible={onPress ? undefined : false}
        accessibilityRole={onPress ? 'button' : undefined}
        accessibilityLabel={onPress ? title : undefined}
        style={styles.row}
        borderless
      />
    </Card>
  );
}

export function SettingsScreen() {
  // Followed so the screen rebuilds with the session; only used for the log-out.
  useAuth();
  const theme = useTheme();
  const logout = useLogout();
  const padding = useSafeAreaPadding({ top: 20, bottom: 20 });
  const scrolledUnder = useScrolledUnderReport();
  const dark = theme.dark;

  return (
    <LinearGradient colors={[palette.gradientStart, palette.gradientEnd]} style={styles.fill}>
      <ScrollView {...scrolledUnder} contentContainerStyle={[styles.content, padding]}>
        <SettingsRow
          icon={dark ? 'weather-night' : 'white-balance-sunny'}
          title="Dark Mode"
          right={
            <Switch
              value={dark}
              onValueChange={doNothing}
              color={palette.primary}
              accessibilityLabel="Dark Mode"
              {...androidSwitchState(dark)}
            />
          }
        />
        <SettingsRow
          icon="bell"
          title="Notifications"
          right={
            <Switch
              value
              disabled
              color={palette.primary}
              accessibilityLabel="Notifications"
              {...androidSwitchState(true)}
            />
          }
        />
        <SettingsRow
          icon="web"
          title="Language"
          right={<Text style={styles.language}>English</Text>}
        />
        <SettingsRow icon="shield-lock" title="Privacy Policy" onPress={doNothing} />
        <SettingsRow icon="information" title="About App" onPress={doNothing} />
        <Button
          mode="contained"
          icon="logout"
          accessibilityLabel="Logout"
          testID="settings-logout"
          buttonColor={palette.logoutRed}
          textColor={palette.white}
          style={styles.logout}
          contentStyle={styles.logoutContent}
          onPress={() => void logout()}
        >
          Logout
        </Button>
      </ScrollView>
    </LinearGradient>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  content: { paddingHorizontal: 20 },
  card: { marginBottom: 12, backgroundColor: palette.card, borderRadius: 20 },
  row: { borderRadius: 20, paddingVertical: 6 },
  rowTitle: { color: palette.white, fontSize: 16 },
  language: { color: palette.bodyText, fontSize: 15, alignSelf: 'center' },
  // The last card's own margin makes up the rest of the 20 above the button.
  logout: { marginTop: 8, borderRadius: 14 },
  logoutContent: { paddingVertical: 8 },
});
