import { StyleSheet, View } from 'react-native';

import { ChAppBar } from '../../ch/components/ch_app_bar';
import { useChState } from '../../ch/components/ch_state';
import { WebViewWidget } from '../../platform/web_view';
import { usePageParams, type ScreenProps } from '../../router';
import { AppTheme } from '../../theme';
import { WebState } from './web_state';

/** A fixed page (the agreements) under the title its opener gives. */
export function Web({ extra }: ScreenProps<'/web'>) {
  const { uid } = usePageParams();
  const state = useChState(() => new WebState(extra, uid));
  return (
    <View style={styles.page} testID="web-page">
      <ChAppBar title={state.param.title} />
      <WebViewWidget controller={state.controller} title={state.param.title} testID="web-view" />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppTheme.colorScheme.background },
});
