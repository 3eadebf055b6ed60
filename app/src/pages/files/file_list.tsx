import { useRef } from 'react';
import { StyleSheet, View, type ViewToken } from 'react-native';

import { LazyFlatList } from '../../ch/components/lazy_flat_list';
import { useChState } from '../../ch/components/ch_state';
import { FILE_ROW_HEIGHT, FileItem } from '../../components/documents/file_item';
import { FirstPageStatus, OfflineNote } from '../../components/documents/first_page_status';
import type { BaseFileModel } from '../../models/base_file_model';
import { FileListState } from './file_list_state';

const keyOf = (record: BaseFileModel, index: number) => `${record.fileId}-${index}`;
const VIEWABILITY = { itemVisiblePercentThreshold: 10, minimumViewTime: 0 };
const SEPARATOR = StyleSheet.hairlineWidth;
const ROW = FILE_ROW_HEIGHT + SEPARATOR;
// Rows of one height: the list places them without measuring each.
const layoutOf = (_: ArrayLike<BaseFileModel> | null | undefined, index: number) => ({
  length: ROW,
  offset: ROW * index,
  index,
});

/** One tab's documents, a page of 20 at a time; empty shows an empty page once it has loaded. */
export function FileList({ suffix }: { suffix: string }) {
  const state = useChState(() => new FileListState(suffix));
  // The list wants the same callback for its whole life.
  const onViewable = useRef(({ viewableItems }: { viewableItems: ViewToken[] }) => {
    state.itemsInView(viewableItems.flatMap((t) => (t.index === null ? [] : [t.index])));
  }).current;
  return (
    <View style={styles.list}>
      <OfflineNote offline={state.offline} rows={state.records.length} />
      <LazyFlatList
        testID={`file-list:${suffix || 'all'}`}
        style={styles.list}
        contentContainerStyle={styles.content}
        data={state.records}
        extraData={state.version}
        keyExtractor={keyOf}
        renderItem={({ item }) => <FileItem record={item} />}
        ItemSeparatorComponent={Separator}
        getItemLayout={layoutOf}
        viewabilityConfig={VIEWABILITY}
        onViewableItemsChanged={onViewable}
        showsVerticalScrollIndicator={false}
        ListEmptyComponent={
          <FirstPageStatus status={state.firstPage} onRetry={() => void state.refreshList()} />
        }
      />
    </View>
  );
}

function Separator() {
  return <View style={styles.separator} />;
}

const styles = StyleSheet.create({
  list: { flex: 1 },
  content: { paddingHorizontal: 15 },
  separator: { height: SEPARATOR, backgroundColor: '#eeeeee' },
});
