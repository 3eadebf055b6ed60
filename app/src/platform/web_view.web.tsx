import { useEffect, useRef, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';

import { openLayersIn } from './web_view_controller';
import type { WebViewWidgetProps } from './web_view_types';

export type * from './web_view_types';

// Without scripts the frame is sandboxed with no allow-scripts token. With scripts it is not
// sandboxed at all: a sandbox also switches off the browser's PDF viewer, and the drawing screens
// show PDFs.
const NO_SCRIPTS = 'allow-same-origin';

export function WebViewWidget({ controller, title, style, testID }: WebViewWidgetProps) {
  const page = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const frame = useRef<HTMLIFrameElement>(null);
  useEffect(() => {
    const onMessage = (e: MessageEvent) => {
      const open = openLayersIn(e.data);
      if (open !== undefined && e.source && e.source === frame.current?.contentWindow)
        controller.layersOpen(open);
    };
    window.addEventListener('message', onMessage);
    controller.connectBack(() =>
      frame.current?.contentWindow?.postMessage({ plotwise: 'viewer-back' }, '*'),
    );
    return () => {
      window.removeEventListener('message', onMessage);
      controller.connectBack(null);
    };
  }, [controller]);
  return (
    <View style={[styles.fill, style]} testID={testID}>
      {page.url !== undefined ? (
        <iframe
          ref={frame}
          // A new load (or another script mode) is a new frame.
          key={`${page.load}-${page.javaScriptMode}`}
          src={page.url}
          title={title}
          sandbox={page.javaScriptMode === 'unrestricted' ? undefined : NO_SCRIPTS}
          allow="fullscreen"
          style={frameStyle}
        />
      ) : null}
    </View>
  );
}

const frameStyle = {
  border: 0,
  width: '100%',
  height: '100%',
  display: 'block',
  background: 'transparent',
} as const;

const styles = StyleSheet.create({
  fill: { flex: 1, alignSelf: 'stretch' },
});
