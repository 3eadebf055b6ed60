import { StyleSheet, View } from 'react-native';

import { ChAppBar } from '../../ch/components/ch_app_bar';
import { ChGrid } from '../../ch/components/ch_grid';
import { useChState } from '../../ch/components/ch_state';
import { CupertinoActivityIndicator } from '../../ch/components/cupertino_activity_indicator';
import { CaseItem } from '../../components/case_item';
import { AppTheme } from '../../theme';
import { CasesState } from './cases_state';

/** The cases tab: the service's sample drawings, two cards across. */
export function Cases() {
  const state = useChState(() => new CasesState());
  return (
    <View style={styles.page}>
      <ChAppBar title="图纸样例" />
      {state.loading ? (
        <View style={styles.centre} testID="cases-loading">
          <CupertinoActivityIndicator />
        </View>
      ) : (
        <ChGrid
          testID="cases-grid"
          itemCount={state.list.length}
          columns={2}
          aspectRatio={172 / 123}
          padding={10}
          direction="vertical"
          itemBuilder={(i) => <CaseItem sample={state.list[i]!} />}
          style={styles.grid}
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppTheme.colorScheme.background },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  grid: { flex: 1 },
});
