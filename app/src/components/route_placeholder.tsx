import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { appRouter } from '../router/app_router';
import { ROUTE_INFO } from '../router/paths';
import { AppTheme } from '../theme';

/** Stand-in for a screen that is not built yet: shows its path and leads to every other route. */
export function RoutePlaceholder({ path }: { path: string }) {
  return (
    <ScrollView
      style={styles.page}
      contentContainerStyle={styles.content}
      testID={`placeholder:${path}`}
    >
      <Text style={styles.path}>{path}</Text>
      {appRouter.canPop() ? (
        <Pressable accessibilityRole="button" onPress={() => appRouter.pop()}>
          <Text style={styles.link}>返回</Text>
        </Pressable>
      ) : null}
      {ROUTE_INFO.filter((r) => r.path && r.path !== path).map((r) => (
        <View key={r.name} style={styles.row}>
          <Text style={styles.name}>{r.path}</Text>
          <Pressable accessibilityRole="button" onPress={() => appRouter.go(r.path as string)}>
            <Text style={styles.link}>go</Text>
          </Pressable>
          <Pressable
            accessibilityRole="button"
            onPress={() => void appRouter.push(r.path as string)}
          >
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
