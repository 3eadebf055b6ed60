import { Pressable, StyleSheet, Text, View } from 'react-native';

import { ChAppBar } from '../ch/components/ch_app_bar';
import { appRouter } from '../router';
import { AppTheme } from '../theme';

interface MessageProps {
  title: string;
  detail: string;
  testID: string;
  action?: { label: string; onPress: () => void };
  /** A full page gets an app bar, so the back arrow leads away. */
  withBar?: boolean;
}

const home = { label: '返回首页', onPress: () => appRouter.go('/') };

function Message({ title, detail, testID, action = home, withBar = false }: MessageProps) {
  return (
    <View style={styles.frame} testID={testID}>
      {withBar ? <ChAppBar /> : null}
      <View style={styles.page}>
        <Text style={styles.title}>{title}</Text>
        <Text style={styles.detail}>{detail}</Text>
        <Pressable accessibilityRole="button" style={styles.button} onPress={action.onPress}>
          <Text style={styles.buttonText}>{action.label}</Text>
        </Pressable>
      </View>
    </View>
  );
}

/** A location that matches no route. */
export function NotFoundPage({ path }: { path: string }) {
  return <Message testID="not-found" title="页面不存在" detail={path} />;
}

/**
 * A route opened without the object it shows (on the web: after a reload of the page). A page
 * opened from a list that home does not lead to (the tutorials) offers that list: `back`.
 */
export function MissingExtraPage({ withBar = false, back }: { withBar?: boolean; back?: string }) {
  if (back !== undefined) {
    return (
      <Message
        testID="missing-extra"
        title="页面内容已失效"
        detail="这个页面需要从上一页打开，请返回上一页重新进入。"
        // A reload puts the page's parents under it: the one below is the way back.
        action={{
          label: '返回上一页',
          onPress: () => (appRouter.canPop() ? appRouter.pop() : appRouter.goTo(back)),
        }}
        withBar={withBar}
      />
    );
  }
  return (
    <Message
      testID="missing-extra"
      title="页面内容已失效"
      detail="这个页面需要从应用内打开，请返回首页重新进入。"
      withBar={withBar}
    />
  );
}

/** A screen whose code could not be fetched (offline, or the app was updated meanwhile). */
export function LoadFailedPage({ onRetry, withBar }: { onRetry: () => void; withBar: boolean }) {
  return (
    <Message
      testID="load-failed"
      title="页面加载失败"
      detail="网络连接异常，请检查网络后重试。"
      action={{ label: '重试', onPress: onRetry }}
      withBar={withBar}
    />
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1, backgroundColor: AppTheme.colorScheme.background },
  page: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 32,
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
