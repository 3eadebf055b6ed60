import { StatusBar } from 'expo-status-bar';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { Dimensions, Platform, StyleSheet, Text, View } from 'react-native';
import {
  initialWindowMetrics,
  SafeAreaProvider,
  type Metrics,
} from 'react-native-safe-area-context';

import { CodeChunk } from '../base/code_chunk';
import { nextTask } from '../base/idle';
import { ChangeNotifier } from '../base/listenable';
import { useChunk } from '../ch/core/use_chunk';
import { LaunchFrame } from '../pages/launch/launch_frame';
import { AppTheme } from '../theme';

// The rest of the app (router, route table, launch screen, navigator) is a chunk of its own,
// asked for once the first frame is drawn, so that frame waits for nothing else.
const FRAME = new CodeChunk(() => import('./frame'));

// Without measured metrics the provider renders nothing until the first layout pass. The browser
// knows the window's size at once: starting from it, the provider's own measure after the first
// frame finds nothing changed and does not draw the app again.
function startMetrics(): Metrics {
  if (initialWindowMetrics) return initialWindowMetrics;
  const { width, height } = Dimensions.get('window');
  return {
    frame: { x: 0, y: 0, width: width || 390, height: height || 844 },
    insets: { top: 0, left: 0, right: 0, bottom: 0 },
  };
}

/** The frame, once its code is here; the launch picture until then (a retry if it failed). */
function Frame() {
  const state = useChunk(FRAME);
  const frame = FRAME.value;
  if (frame) return <frame.AppFrame />;
  if (state !== 'failed') return <LaunchFrame />;
  return (
    <View style={styles.failed}>
      <Text style={styles.failedText}>页面加载失败</Text>
      <Text style={styles.failedDetail}>网络连接异常，请检查网络后重试。</Text>
      <Text accessibilityRole="button" style={styles.retry} onPress={() => void FRAME.load()}>
        重试
      </Text>
    </View>
  );
}

// In the browser the first frame is the launch picture alone, which every start shows first (the
// launch screen, or the picture while a page load elsewhere restores the session): the router,
// the route table and the launch screen's code are evaluated in the task after it, so the first
// paint waits only for what it draws. The switch is a synchronous update, so the launch screen
// and its first effects (the consent flag read) come in that same task, before the next frame.
class FirstFrame extends ChangeNotifier {
  drawn = Platform.OS !== 'web';
  markDrawn(): void {
    this.drawn = true;
    this.notifyListeners();
  }
}
const firstFrame = new FirstFrame();

/** The app frame: the router decides every screen; one light theme whatever the system says. */
export default function App() {
  const [metrics] = useState(startMetrics);
  const drawn = useSyncExternalStore(
    (onChange) => {
      firstFrame.addListener(onChange);
      return () => firstFrame.removeListener(onChange);
    },
    () => firstFrame.drawn,
  );
  useEffect(() => (drawn ? undefined : nextTask(() => firstFrame.markDrawn())), [drawn]);
  return (
    <SafeAreaProvider initialMetrics={metrics}>
      <StatusBar style="dark" />
      {drawn ? <Frame /> : <LaunchFrame />}
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  failed: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#fff' },
  failedText: { fontSize: 18, color: '#333', marginBottom: 10 },
  failedDetail: { fontSize: 14, color: '#999', marginBottom: 14 },
  retry: { fontSize: 15, color: AppTheme.colorScheme.primary, padding: 12 },
});
