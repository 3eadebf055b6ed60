import { StyleSheet, Text, View } from 'react-native';

import { ChFitText } from '../ch/components/ch_fit_text';
import { ChImage } from '../ch/components/ch_image';
import type { CaseModel } from '../models/case_model';
import { appRouter } from '../router';
import { argb } from '../theme';
import { AppButton } from './app_button';

/** A case can be opened only when it has a page. */
function opensCase(sample: CaseModel): boolean {
  return sample.writing !== '';
}

/** A sample drawing's card: the cover, and under it the title with its tag. */
export function CaseItem({ sample }: { sample: CaseModel }) {
  const onTap = () => {
    if (opensCase(sample)) void appRouter.push('/casePreview', sample);
  };
  return (
    <AppButton
      onTap={onTap}
      style={styles.card}
      testID="case-item"
      accessibilityLabel={sample.title}
    >
      <View style={styles.cover}>
        <ChImage url={sample.icon} fit="cover" alignment="center" />
      </View>
      <View style={styles.caption}>
        <ChFitText
          text={sample.title}
          maxFontSize={12}
          minFontSize={8}
          style={styles.title}
          testID="case-title"
        />
        {sample.tag !== '' ? (
          <View style={styles.tag} testID="case-tag">
            <Text style={styles.tagText} numberOfLines={1}>
              {sample.tag}
            </Text>
          </View>
        ) : null}
      </View>
    </AppButton>
  );
}

const grey = argb(0xff999999);

const styles = StyleSheet.create({
  card: {
    flex: 1,
    backgroundColor: '#ffffff',
    borderRadius: 8,
    overflow: 'hidden',
  },
  cover: { flex: 1, alignSelf: 'stretch', backgroundColor: argb(0xfff2f3f5) },
  caption: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 8,
    paddingVertical: 6,
    gap: 6,
  },
  title: { color: argb(0xff333333) },
  tag: {
    borderWidth: StyleSheet.hairlineWidth * 2,
    borderColor: grey,
    borderRadius: 3,
    paddingHorizontal: 4,
    paddingVertical: 1,
    flexShrink: 0,
  },
  tagText: { fontSize: 9, color: grey },
});
