import { StyleSheet, Text, View } from 'react-native';
import { PDF_VIEW_TEST_IDS, type PdfViewProps } from './PdfView.types';

export type { PdfViewHandle, PdfViewProps } from './PdfView.types';

/**
 * Metro picks PdfView.native.tsx on phones and PdfView.web.tsx in browsers;
 * this one only answers on a runtime that has neither.
 */
export function PdfView(_props: PdfViewProps) {
  return (
    <View style={styles.fill} testID={PDF_VIEW_TEST_IDS.viewer}>
      <Text testID={PDF_VIEW_TEST_IDS.message}>PDF documents cannot be shown on this device</Text>
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1, alignItems: 'center', justifyContent: 'center' } });
