import { useCallback, useSyncExternalStore, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { ChAppBar, DARK_BAR_COLOR } from '../ch/components/ch_app_bar';
import { WebViewWidget } from '../platform/web_view';
import type { WebViewController } from '../platform/web_view_controller';
import { useInterceptBack } from '../router';

export interface DarkWebPageProps {
  title: string;
  controller: WebViewController;
  /** Laid over the web view (the preview's tool panel). */
  children?: ReactNode;
  /** At the right end of the bar. */
  actions?: ReactNode;
  testID?: string;
}

/** A page of the service in the dark frame: white title on the dark bar, the page below it. */
export function DarkWebPage({ title, controller, children, actions, testID }: DarkWebPageProps) {
  // Back closes the page's own sheet first, then leaves.
  const layers = useSyncExternalStore(controller.subscribeLayers, controller.getOpenLayers);
  const closeLayer = useCallback(() => controller.back(), [controller]);
  useInterceptBack(layers > 0 ? closeLayer : null);
  return (
    <View style={styles.page} testID={testID}>
      <ChAppBar variant="dark" title={title} actions={actions} />
      <View style={styles.body}>
        <WebViewWidget controller={controller} title={title} testID="web-view" />
        {children}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: DARK_BAR_COLOR },
  body: { flex: 1 },
});
