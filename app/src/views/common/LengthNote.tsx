import { StyleSheet, Text } from 'react-native';
import { colors } from '../../theme';

interface Props {
  value: string;
  max: number;
  /** Always show the count ("12/2000"); otherwise the note shows only at the limit. */
  counter?: boolean;
}

/** Says in words that a field holds no more, once it is full; with `counter`, how much is used. */
export function LengthNote({ value, max, counter = false }: Props) {
  const full = value.length >= max;
  if (!full && !counter) return null;
  return (
    <Text style={[styles.note, full && styles.full]} accessibilityLiveRegion="polite">
      {full ? `已达上限：最多 ${max} 个字` : `${value.length}/${max}`}
    </Text>
  );
}

const styles = StyleSheet.create({
  note: { fontSize: 12, color: colors.textSoft, paddingHorizontal: 15, paddingVertical: 4, textAlign: 'right' },
  full: { color: colors.fieldFull },
});
