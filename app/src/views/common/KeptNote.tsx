import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { keptSince, keptText, subscribeKept } from '../../platform/kept';
import { colors, fontSizes, layout } from '../../theme';

/** How often the note's age is written again. */
const TICK_MS = 30_000;

// While what the screens show came from the offline copies, a small line says so and how old it is;
// it goes with the first fresh answer.
export default function KeptNote() {
  // Nothing until mounted: the server's page and the first client render never show it.
  const [since, setSince] = useState<number | null>(null);
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    setSince(keptSince());
    return subscribeKept((next) => {
      setSince(next);
      setNow(Date.now());
    });
  }, []);
  useEffect(() => {
    if (since === null) return undefined;
    const timer = setInterval(() => setNow(Date.now()), TICK_MS);
    return () => clearInterval(timer);
  }, [since]);
  if (since === null) return null;
  return (
    <View style={styles.wrap} pointerEvents="none">
      <Text style={styles.note} role="status" testID="kept-note">
        {keptText(since, now)}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  wrap: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: layout.tabBarHeight + 8,
    alignItems: 'center',
  },
  note: {
    paddingHorizontal: 10,
    paddingVertical: 4,
    borderRadius: 12,
    overflow: 'hidden',
    backgroundColor: colors.keptNote,
    color: colors.onColor,
    fontSize: fontSizes.small,
  },
});
