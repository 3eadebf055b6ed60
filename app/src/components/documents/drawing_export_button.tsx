import { StyleSheet, Text } from 'react-native';

import type { CadFileModel } from '../../models/cad_file_model';
import { AppButton } from '../app_button';
import { drawingExports } from './file_item_state';
import { BaseFileMenuMore } from './file_menu';

/** The drawing screens' way to share or export what is open, without going back to the list. */
export function DrawingExportButton({ record }: { record: CadFileModel }) {
  return (
    <AppButton
      onTap={() => void BaseFileMenuMore.open(drawingExports(record))}
      accessibilityLabel={`分享或导出 ${record.name}`}
      testID="drawing-export"
      style={styles.button}
    >
      <Text style={styles.label}>分享</Text>
    </AppButton>
  );
}

const styles = StyleSheet.create({
  button: { paddingHorizontal: 12, minHeight: 44, justifyContent: 'center' },
  label: { color: '#ffffff', fontSize: 15 },
});
