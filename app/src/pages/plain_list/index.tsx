import { StyleSheet, Text, View } from 'react-native';

import { LazyFlatList } from '../../ch/components/lazy_flat_list';

/** How many rows the plain list shows: the files tab's benchmark loads as many documents. */
const PLAIN_ROWS = 1000;

interface Row {
  key: string;
  name: string;
  meta: string;
}

const rows: Row[] = Array.from({ length: PLAIN_ROWS }, (_, i) => ({
  key: String(i),
  name: `图纸-${i}`,
  meta: '2026-01-01 08:00    1.2MB',
}));

function PlainRow({ row }: { row: Row }) {
  return (
    <View style={styles.row}>
      <Text style={styles.name} numberOfLines={1}>
        {row.name}
      </Text>
      <Text style={styles.meta} numberOfLines={1}>
        {row.meta}
      </Text>
    </View>
  );
}

/**
 * A development page: a plain list of text rows as tall as the document items, the baseline the
 * files tab's scrolling is measured against in the same build.
 */
export function PlainList() {
  return (
    <LazyFlatList
      testID="plain-list"
      style={styles.list}
      data={rows}
      renderItem={({ item }) => <PlainRow row={item} />}
      showsVerticalScrollIndicator={false}
    />
  );
}

const styles = StyleSheet.create({
  list: { flex: 1, backgroundColor: '#ffffff' },
  row: {
    height: 61,
    paddingHorizontal: 15,
    justifyContent: 'center',
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: '#eeeeee',
  },
  name: { fontSize: 14, color: '#333333' },
  meta: { fontSize: 11, color: '#999999', marginTop: 4 },
});
