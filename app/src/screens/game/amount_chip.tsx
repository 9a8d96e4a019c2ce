// One amount to bet; none shows chosen when the server's bet holds another amount.
import { memo } from 'react';
import { Chip } from 'react-native-paper';

interface Props {
  amount: bigint;
  chosen: boolean;
  onPress(amount: bigint): void;
}

export const AmountChip = memo(function AmountChip({ amount, chosen, onPress }: Props) {
  const label = `₹${amount}`;
  return (
    <Chip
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
