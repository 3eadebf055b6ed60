import { Pressable, StyleSheet, Text, View } from 'react-native';

import { AppTheme } from '../theme';
import { appRouter } from './app_router';

function Message({ title, detail, testID }: { title: string; detail: string; testID: string }) {
  return (
    <View style={styles.page} testID={testID}>
      <Text style={styles.title}>{title}</Text>
      <Text style={styles.detail}>{detail}</Text>
      <Pressable accessibilityRole="button" style={styles.button} onPress={() => appRouter.go('/')}>
        <Text style={styles.buttonText}>返回首页</Text>
      </Pressable>
    </View>
  );
}

/** A location that matches no route. */
export function NotFoundPage({ path }: { path: string }) {
  return <Message testID="not-found" title="页面不存在" detail={path} />;
}

/** A route opened without the object it shows (on the web: after a reload of the page). */
export function MissingExtraPage() {
  return (
    <Message
      testID="missing-extra"
      title="页面内容已失效"
      detail="这个页面需要从应用内打开，请返回首页重新进入。"
    />
  );
}

const styles = StyleSheet.create({
  page: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 32,
    backgroundColor: AppTheme.colorScheme.background,
  },
  title: { fontSize: 18, color: '#333', marginBottom: 10 },
  detail: { fontSize: 14, color: '#999', textAlign: 'center', marginBottom: 24 },
  button: {
    height: 40,
    paddingHorizontal: 32,
    borderRadius: 20,
    justifyContent: 'center',
    backgroundColor: AppTheme.colorScheme.primary,
  },
  buttonText: { color: '#fff', fontSize: 15 },
});
