import { Image, StyleSheet, Text, View } from 'react-native';

import { asset } from '../../assets/registry';
import { AppButton } from '../../components/app_button';

const PREVIEW_TOOLS = [
  { icon: 'lib/assets/res/iconCadPreviewPz.png', label: '批注' },
  { icon: 'lib/assets/res/iconCadPreviewCt.png', label: '插图' },
  { icon: 'lib/assets/res/iconCadPreviewCl.png', label: '测量' },
] as const;

/** The three tools over the preview's top right corner; a tap anywhere on them opens the editor. */
export function PreviewToolPanel({ onTap }: { onTap: () => void }) {
  return (
    <View style={styles.corner} pointerEvents="box-none">
      <AppButton onTap={onTap} testID="preview-tools" accessibilityLabel="编辑图纸">
        <View style={styles.column}>
          {PREVIEW_TOOLS.map((tool) => (
            <View key={tool.label} style={styles.tool}>
              <Image source={asset(tool.icon)} style={styles.icon} />
              <Text style={styles.label}>{tool.label}</Text>
            </View>
          ))}
        </View>
      </AppButton>
    </View>
  );
}

const styles = StyleSheet.create({
  corner: { position: 'absolute', top: 12, right: 12 },
  column: {
    paddingVertical: 10,
    paddingHorizontal: 8,
    gap: 14,
    borderRadius: 10,
    backgroundColor: 'rgba(0, 0, 0, 0.35)',
  },
  tool: { alignItems: 'center' },
  icon: { width: 32, height: 32 },
  label: { marginTop: 3, fontSize: 10, color: '#ffffff' },
});
