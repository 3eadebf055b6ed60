import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { appRouter } from '../router';
import { AppTheme } from '../theme';

function describe(extra: unknown): string {
  if (typeof extra === 'string') return `"${extra}"`;
  if (typeof extra === 'object' && extra !== null) return extra.constructor?.name ?? 'object';
  return String(extra);
}

/** Stand-in for a screen that is not built yet: shows its path and leads to every other route. */
export function RoutePlaceholder({ path, extra }: { path: string; extra?: unknown }) {
  return (
    <ScrollView
      style={styles.page}
      contentContainerStyle={styles.content}
      testID={`placeholder:${path}`}
    >
      <Text style={styles.path}>{path}</Text>
      {extra !== undefined ? <Text style={styles.name}>{`extra: ${describe(extra)}`}</Text> : null}
      {appRouter.canPop() ? (
        <Pressable accessibilityRole="button" onPress={() => appRouter.pop()}>
          <Text style={styles.link}>返回</Text>
        </Pressable>
      ) : null}
      {appRouter.paths
        .filter((p) => p !== path)
        .map((p) => (
          <View key={p} style={styles.row}>
            <Text style={styles.name}>{p}</Text>
            <Pressable accessibilityRole="button" onPress={() => appRouter.goTo(p)}>
              <Text style={styles.link}>go</Text>
            </Pressable>
            <Pressable accessibilityRole="button" onPress={() => void appRouter.pushTo(p)}>
              <Text style={styles.link}>push</Text>
            </Pressable>
          </View>
        ))}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppTheme.colorScheme.background },
  content: { padding: 20, gap: 8 },
  path: { fontSize: 22, fontWeight: '600', color: '#333', marginBottom: 8 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 16 },
  name: { width: 120, fontSize: 14, color: '#333' },
  link: { fontSize: 14, color: AppTheme.colorScheme.primary, paddingVertical: 4 },
});
