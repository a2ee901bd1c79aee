import { Text } from 'react-native';

/** Placeholder until the thumbnail grid lands. */
export function GridListWidget() {
  return <Text>Documents</Text>;
}
