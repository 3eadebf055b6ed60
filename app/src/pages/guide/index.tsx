import { useState } from 'react';
import {
  ImageBackground,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { asset } from '../../assets/registry';
import { useChState } from '../../ch/components/ch_state';
import { ChList } from '../../ch/components/ch_list';
import type { ScreenProps } from '../../router';
import { AppTheme, argb } from '../../theme';
import { GuideState } from './guide_state';

const PALE_BLUE = argb(0xffc5dcff);

/** Three pages after an installation or an update; they move only when swiped, without wrapping. */
export function Guide(_: ScreenProps<'/guide'>) {
  const state = useChState(() => new GuideState());
  const insets = useSafeAreaInsets();
  const [width, setWidth] = useState(0);
  const onLayout = (e: LayoutChangeEvent) => setWidth(e.nativeEvent.layout.width);
  const onScroll = (e: NativeSyntheticEvent<NativeScrollEvent>) => {
    if (width > 0) state.onPageChanged(Math.round(e.nativeEvent.contentOffset.x / width));
  };
  return (
    <View style={styles.fill} onLayout={onLayout}>
      <ScrollView
        horizontal
        pagingEnabled
        bounces={false}
        showsHorizontalScrollIndicator={false}
        onScroll={onScroll}
        scrollEventThrottle={16}
        style={styles.fill}
        testID="guide-pager"
      >
        {state.pages.map((page, i) => (
          <ImageBackground
            key={page.image}
            source={asset(page.image)}
            resizeMode="cover"
            style={[styles.page, { width: width || undefined }]}
            accessibilityLabel={`引导页${i + 1}`}
          >
            <View style={[styles.texts, { paddingTop: insets.top + 88 }]}>
              <Text style={styles.title}>{page.title}</Text>
              <Text style={styles.desc}>{page.desc}</Text>
            </View>
          </ImageBackground>
        ))}
      </ScrollView>
      <View style={[styles.bottom, { paddingBottom: insets.bottom + 32 }]} pointerEvents="box-none">
        <Pressable
          accessibilityRole="button"
          style={styles.button}
          onPress={() => void state.onEnter()}
        >
          <Text style={styles.buttonText}>立即体验</Text>
        </Pressable>
        <View style={styles.dots} testID="guide-indicator">
          {ChList.separated({
            itemCount: state.pages.length,
            itemBuilder: (i) => (
              <View
                testID={i === state.index ? 'guide-dot-current' : 'guide-dot'}
                style={[styles.dot, i === state.index ? styles.dotOn : null]}
              />
            ),
            separatorBuilder: () => <View style={styles.dotGap} />,
          })}
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: '#fff' },
  page: { flex: 1, height: '100%' },
  texts: { alignItems: 'center', paddingHorizontal: 24 },
  title: { fontSize: 28, fontWeight: '700', color: AppTheme.colorScheme.primary },
  desc: { marginTop: 12, fontSize: 16, color: AppTheme.colorScheme.primary },
  bottom: { position: 'absolute', left: 0, right: 0, bottom: 0, alignItems: 'center' },
  button: {
    height: 46,
    paddingHorizontal: 56,
    borderRadius: 23,
    justifyContent: 'center',
    backgroundColor: AppTheme.colorScheme.primary,
  },
  buttonText: { color: '#fff', fontSize: 17, fontWeight: '600' },
  dots: { flexDirection: 'row', marginTop: 20 },
  dot: { width: 14, height: 4, borderRadius: 2, backgroundColor: PALE_BLUE },
  dotOn: { width: 22, backgroundColor: AppTheme.colorScheme.primary },
  dotGap: { width: 6 },
});
