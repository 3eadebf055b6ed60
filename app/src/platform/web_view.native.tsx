import { useEffect, useRef, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import { WebView, type WebViewMessageEvent, type WebViewNavigation } from 'react-native-webview';

import { isWebAddress } from './web_address';
import { openLayersIn } from './web_view_controller';
import type { WebViewWidgetProps } from './web_view_types';

export type * from './web_view_types';

const HTTP_ONLY = ['http://*', 'https://*'];

// The page may navigate itself, but never to another scheme: react-native-webview would hand
// such an address (intent:, tel:, a custom scheme) to another app.
const mayNavigate = (request: WebViewNavigation): boolean =>
  isWebAddress(request.url) || request.url === 'about:blank';

/** What the page says of the layers it has open: its messages come as JSON text. */
function layersOf(e: WebViewMessageEvent): number | undefined {
  try {
    return openLayersIn(JSON.parse(e.nativeEvent.data));
  } catch {
    return undefined;
  }
}

export function WebViewWidget({ controller, title, style, testID }: WebViewWidgetProps) {
  const page = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const view = useRef<WebView>(null);
  useEffect(() => {
    controller.connectBack(() =>
      view.current?.injectJavaScript('window.plotwiseBack && window.plotwiseBack(); true;'),
    );
    return () => controller.connectBack(null);
  }, [controller]);
  return (
    <View style={[styles.fill, style]} testID={testID}>
      {page.url !== undefined ? (
        <WebView
          ref={view}
          key={page.load}
          onMessage={(e) => {
            const open = layersOf(e);
            if (open !== undefined) controller.layersOpen(open);
          }}
          source={{ uri: page.url }}
          accessibilityLabel={title}
          javaScriptEnabled={page.javaScriptMode === 'unrestricted'}
          // The editor keeps there the markups made without signal until they are sent, and
          // what each drawing was left as.
          domStorageEnabled
          originWhitelist={HTTP_ONLY}
          onShouldStartLoadWithRequest={mayNavigate}
          style={styles.page}
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, alignSelf: 'stretch' },
  page: { flex: 1, backgroundColor: 'transparent' },
});
