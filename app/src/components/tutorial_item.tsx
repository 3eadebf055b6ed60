import { StyleSheet, Text, View } from 'react-native';

import { ChImage } from '../ch/components/ch_image';
import type { TutorialModel } from '../models/tutorial_model';
import { appRouter } from '../router';
import { argb } from '../theme';
import { AppButton } from './app_button';

/** A tutorial's card: the thumbnail and, beside it, the title on up to three lines. */
export function TutorialItem({ tutorial }: { tutorial: TutorialModel }) {
  return (
    <AppButton
      onTap={() => void appRouter.push('/tutorialPlay', tutorial)}
      style={styles.card}
      testID="tutorial-item"
      accessibilityLabel={tutorial.title}
    >
      <View style={styles.thumbnail}>
        <ChImage url={tutorial.icon} fit="cover" alignment="center" />
      </View>
      <Text style={styles.title} numberOfLines={3} testID="tutorial-title">
        {tutorial.title}
      </Text>
    </AppButton>
  );
}

const styles = StyleSheet.create({
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: '#ffffff',
    borderRadius: 8,
    // The list is white too: a faint edge keeps the cards apart.
    borderWidth: StyleSheet.hairlineWidth * 2,
    borderColor: argb(0xffeeeeee),
    padding: 10,
    gap: 12,
  },
  thumbnail: {
    width: 128,
    aspectRatio: 16 / 9,
    borderRadius: 6,
    overflow: 'hidden',
    backgroundColor: argb(0xfff2f3f5),
  },
  title: { flex: 1, fontSize: 14, lineHeight: 20, color: argb(0xff333333) },
});
