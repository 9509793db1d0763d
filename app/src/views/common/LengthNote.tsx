import { useEffect, useRef } from 'react';
import { StyleSheet, Text } from 'react-native';
import { announce } from '../../platform/access';
import { colors } from '../../theme';

interface Props {
  value: string;
  max: number;
  /** Always show the count ("12/2000"); otherwise the note shows only at the limit. */
  counter?: boolean;
}

/**
 * Says in words that a field holds no more, once it is full; with `counter`, how much is used.
 * Screen readers hear it only when the field becomes full, not the count at every key.
 */
export function LengthNote({ value, max, counter = false }: Props) {
  const full = value.length >= max;
  const message = `已达上限：最多 ${max} 个字`;
  const wasFull = useRef(full);
  useEffect(() => {
    if (full && !wasFull.current) announce(message);
    wasFull.current = full;
  }, [full, message]);
  if (!full && !counter) return null;
  return <Text style={[styles.note, full && styles.full]}>{full ? message : `${value.length}/${max}`}</Text>;
}

const styles = StyleSheet.create({
  note: { fontSize: 12, color: colors.textSoft, paddingHorizontal: 15, paddingVertical: 4, textAlign: 'right' },
  full: { color: colors.fieldFull },
});
