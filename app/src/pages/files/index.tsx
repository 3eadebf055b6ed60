import { useRef, useState } from 'react';
import {
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';

import { ChAppBar } from '../../ch/components/ch_app_bar';
import { AppTheme, argb } from '../../theme';
import { FileList } from './file_list';

/** One type tab: its label and the suffix its list asks for. */
export interface FileTypeModel {
  label: string;
  suffix: string;
}

const FILE_TYPES: readonly FileTypeModel[] = [
  { label: '全部', suffix: '' },
  { label: 'CAD', suffix: 'DWG' },
  { label: 'PDF', suffix: 'PDF' },
  { label: 'JPG', suffix: 'JPG' },
];

/** All documents by type: a row of tabs over pages that switch by tap or swipe. */
export function Files() {
  const [selected, setSelected] = useState(0);
  // A tab's list is built when its page is first shown, and kept while the screen lives.
  const [built, setBuilt] = useState<ReadonlySet<number>>(() => new Set([0]));
  const [size, setSize] = useState({ width: 0, height: 0 });
  const { width } = size;
  const pager = useRef<ScrollView>(null);

  const show = (index: number) => {
    setSelected(index);
    setBuilt((b) => (b.has(index) ? b : new Set([...b, index])));
  };
  // A tapped tab's page slides in past the pages between: those are not shown, nor built.
  const sliding = useRef<number | undefined>(undefined);
  const onTab = (index: number) => {
    show(index);
    sliding.current = index === selected ? undefined : index;
    pager.current?.scrollTo({ x: index * width, animated: true });
  };
  // Hidden under a page pushed over it the screen measures 0, and the browser drops the pager's
  // scroll position: the size is kept, and the pager put back on the selected page when shown
  // again. Until it is there, a scroll to another page is the browser's, not the user's.
  const hidden = useRef(false);
  const restoring = useRef(false);
  // Each page is exactly as large as the pager, so its list scrolls within it.
  const onLayout = (e: LayoutChangeEvent) => {
    const { width: w, height: h } = e.nativeEvent.layout;
    if (w === 0 || h === 0) {
      hidden.current = width > 0;
      restoring.current = hidden.current;
      return;
    }
    if (hidden.current && w === width)
      pager.current?.scrollTo({ x: selected * w, animated: false });
    hidden.current = false;
    setSize((old) => (old.width === w && old.height === h ? old : { width: w, height: h }));
  };
  const onScroll = (e: NativeSyntheticEvent<NativeScrollEvent>) => {
    if (width <= 0 || hidden.current) return;
    const index = Math.round(e.nativeEvent.contentOffset.x / width);
    if (restoring.current) {
      if (index === selected) restoring.current = false;
      else pager.current?.scrollTo({ x: selected * width, animated: false });
      return;
    }
    if (sliding.current !== undefined) {
      if (index === sliding.current) sliding.current = undefined;
      return;
    }
    if (index !== selected && index >= 0 && index < FILE_TYPES.length) show(index);
  };

  return (
    <View style={styles.screen} testID="files-screen">
      <ChAppBar title="全部文档" backgroundColor="#ffffff" showBack={false} />
      <View style={styles.tabsBar}>
        <ScrollView
          horizontal
          showsHorizontalScrollIndicator={false}
          contentContainerStyle={styles.tabs}
          accessibilityRole="tablist"
        >
          {FILE_TYPES.map((type, i) => (
            <Pressable
              key={type.label}
              accessibilityRole="tab"
              aria-selected={i === selected}
              accessibilityLabel={type.label}
              onPress={() => onTab(i)}
              style={[styles.pill, i === selected && styles.pillSelected]}
              android_disableSound
            >
              <Text style={[styles.pillText, i === selected && styles.pillTextSelected]}>
                {type.label}
              </Text>
            </Pressable>
          ))}
        </ScrollView>
      </View>
      <View style={styles.pages} onLayout={onLayout}>
        {width > 0 ? (
          <ScrollView
            ref={pager}
            horizontal
            pagingEnabled
            showsHorizontalScrollIndicator={false}
            onScroll={onScroll}
            scrollEventThrottle={32}
          >
            {FILE_TYPES.map((type, i) => (
              <View
                key={type.label}
                style={size}
                testID={`file-page:${i}`}
                // Pages beside the one on show stay built, out of the accessibility tree.
                aria-hidden={i !== selected}
                importantForAccessibility={i === selected ? 'auto' : 'no-hide-descendants'}
              >
                {built.has(i) ? <FileList suffix={type.suffix} /> : null}
              </View>
            ))}
          </ScrollView>
        ) : null}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#ffffff' },
  tabsBar: { borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: '#eeeeee' },
  tabs: { paddingHorizontal: 10, paddingVertical: 8, gap: 8 },
  pill: {
    paddingHorizontal: 16,
    height: 30,
    borderRadius: 15,
    justifyContent: 'center',
    backgroundColor: argb(0xfff5f5f5),
  },
  pillSelected: { backgroundColor: argb(0xffe8f1ff) },
  pillText: { fontSize: 14, color: argb(0xff999999) },
  pillTextSelected: { color: AppTheme.colorScheme.primary },
  pages: { flex: 1 },
});
