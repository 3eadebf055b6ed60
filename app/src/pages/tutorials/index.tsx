import { ScrollView, StyleSheet, View } from 'react-native';

import { ChAppBar } from '../../ch/components/ch_app_bar';
import { ChList } from '../../ch/components/ch_list';
import { useChState } from '../../ch/components/ch_state';
import { TutorialItem } from '../../components/tutorial_item';
import { TutorialsState } from './tutorials_state';

const TUTORIAL_GAP = 10;

/** The video tutorials, one card under the other. */
export function Tutorials() {
  const state = useChState(() => new TutorialsState());
  const items = ChList.separated({
    itemCount: state.list.length,
    itemBuilder: (i) => <TutorialItem tutorial={state.list[i]!} />,
    separatorBuilder: () => <View style={styles.gap} />,
  });
  return (
    <View style={styles.page}>
      <ChAppBar title="新手教程" backgroundColor="#ffffff" />
      <ScrollView style={styles.list} contentContainerStyle={styles.content} testID="tutorials">
        {items}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#ffffff' },
  list: { flex: 1 },
  content: { padding: 12 },
  gap: { height: TUTORIAL_GAP },
});
