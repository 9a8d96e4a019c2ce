// One of the wallet's two action cards: an icon in the card's colour above its label.
import { Pressable, StyleSheet, Text } from 'react-native';

import { Icon, type IconName } from '../../core/icons';
import { palette } from '../../core/theme';

interface Props {
  color: string;
  icon: IconName;
  label: string;
  onPress(): void;
}

export function ActionCard({ color, icon, label, onPress }: Props) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      android_ripple={{ color: `${color}33` }}
      style={({ pressed }) => [styles.card, pressed && styles.pressed]}
    >
      <Icon name={icon} size={36} color={color} />
      <Text style={styles.label}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  card: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    paddingVertical: 22,
    borderRadius: 18,
    backgroundColor: palette.card,
    overflow: 'hidden',
  },
  pressed: { opacity: 0.75 },
  label: { color: palette.white, fontSize: 16, fontWeight: '600', marginTop: 8 },
});
