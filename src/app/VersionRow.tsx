import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { colors, fontSizes, spacing } from '../ui/theme';
import { VERSION_PLACEHOLDER } from './drawerActions';

/** The drawer's last row: the version line once it is known, the placeholder until then. */
export function VersionRow({ line }: { line: Promise<string> }) {
  const [shown, setShown] = useState<string | null>(null);
  useEffect(() => {
    let current = true;
    line.then(
      (text) => {
        if (current) setShown(text);
      },
      // The failure is logged where the call starts; the row keeps its placeholder for good.
      () => {},
    );
    return () => {
      current = false;
    };
  }, [line]);
  return (
    <View style={styles.versionRow}>
      {/* Read out as text, not as a button: a tap on it does nothing. */}
      <Text style={styles.versionText} accessibilityRole="text">
        {shown ?? VERSION_PLACEHOLDER}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  versionRow: { paddingHorizontal: spacing.lg, paddingVertical: 14 },
  versionText: { color: colors.textMuted, fontSize: fontSizes.body },
});
