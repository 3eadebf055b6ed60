import { Pressable, StyleSheet, Text, View, type FlatListProps } from 'react-native';

import { useChunk } from '../core/use_chunk';
import { ANIMATED_LAYERS } from './lazy_layers';
import { LIST_LOAD_FAILED } from './list_texts';
import { AppTheme } from '../../theme';

// Every screen with a list shares it, so as a plain import it would load before the first frame;
// it comes with the kit's animated layers, which hold it anyway.

/**
 * The list view, drawn once its code is here; until then its place is kept, empty, and a fetch
 * that failed leaves one row that tries again.
 */
export function LazyFlatList<T>(props: FlatListProps<T>) {
  const state = useChunk(ANIMATED_LAYERS);
  const List = ANIMATED_LAYERS.value?.FlatList;
  if (List) return <List {...(props as FlatListProps<unknown>)} />;
  return (
    <View style={[styles.fill, props.style]} testID={props.testID}>
      {state === 'failed' ? (
        <Pressable
          accessibilityRole="button"
          style={styles.row}
          onPress={() => void ANIMATED_LAYERS.load()}
        >
          <Text style={styles.text}>{LIST_LOAD_FAILED}</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

/** Starts fetching the list view's code. */
export function prefetchListView(): void {
  void ANIMATED_LAYERS.load();
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  row: { height: 64, alignItems: 'center', justifyContent: 'center' },
  text: { fontSize: 14, color: AppTheme.kit.quiet },
});
