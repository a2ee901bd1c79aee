import { StyleSheet, Text, View } from 'react-native';

export const OFFLINE_MESSAGE = 'No internet connection.\nTry connecting to the internet and try again by restarting the app';

/** A web tool tab's face while the device is not known to be online. */
export function OfflineMessage() {
  return (
    <View style={styles.offline}>
      <Text style={styles.text}>{OFFLINE_MESSAGE}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  offline: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  text: { textAlign: 'center' },
});
