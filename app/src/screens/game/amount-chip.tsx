// One amount to bet, an option of the amount radio group; none shows chosen when the server's
// bet holds another amount.
import { memo, useEffect, useRef } from 'react';
import { Platform, type View } from 'react-native';
import { Chip } from 'react-native-paper';

interface Props {
  amount: bigint;
  chosen: boolean;
  onPress(amount: bigint): void;
}

export const AmountChip = memo(function AmountChip({ amount, chosen, onPress }: Props) {
  const label = `₹${amount}`;
  const ref = useRef<View>(null);
  // Paper's Chip passes no aria props to its button: on the web the checked state and Space
  // are put on that element directly.
  const press = useRef(() => onPress(amount));
  useEffect(() => {
    press.current = () => onPress(amount);
  });
  const radio = () =>
    (ref.current as unknown as HTMLElement | null)?.querySelector<HTMLElement>('[role="radio"]') ??
    null;
  useEffect(() => {
    if (Platform.OS !== 'web') return;
    const element = radio();
    element?.setAttribute('aria-checked', String(chosen));
    // Its check mark is drawn with Paper's own icon, outside the provider's renderer.
    element?.querySelectorAll('[role="img"]').forEach((icon) => {
      icon.setAttribute('aria-hidden', 'true');
    });
  });
  useEffect(() => {
    if (Platform.OS !== 'web') return;
    const element = radio();
    if (!element) return;
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== ' ') return;
      event.preventDefault();
      press.current();
    };
    element.addEventListener('keydown', onKeyDown);
    return () => element.removeEventListener('keydown', onKeyDown);
  }, []);
  return (
    <Chip
      ref={ref}
      accessibilityRole="radio"
      mode="outlined"
      selected={chosen}
      showSelectedCheck
      accessibilityLabel={label}
      onPress={() => onPress(amount)}
    >
      {label}
    </Chip>
  );
});
