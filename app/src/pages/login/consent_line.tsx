import { Pressable, StyleSheet, Text, View, type GestureResponderEvent } from 'react-native';

import { openAgreement } from '../../components/app_agreement';
import { settings } from '../../config';
import { AppTheme, argb } from '../../theme';

/** A link inside the line: opens its page and leaves the checkbox alone. */
function linkPress(open: () => void) {
  return (e: GestureResponderEvent) => {
    e.stopPropagation?.();
    open();
  };
}

export function ConsentLine({
  agree,
  onChange,
}: {
  agree: boolean;
  onChange: (v: boolean) => void;
}) {
  const { privacyPolicyUrl, userAgreementUrl } = settings();
  return (
    <View style={styles.row}>
      <Pressable
        accessibilityRole="checkbox"
        aria-checked={agree}
        accessibilityLabel="同意隐私条款和用户协议"
        hitSlop={10}
        onPress={() => onChange(!agree)}
        style={[styles.box, agree ? styles.boxOn : null]}
        testID="login-consent"
      >
        {agree ? <View style={styles.tick} /> : null}
      </Pressable>
      <Text
        style={styles.text}
        numberOfLines={1}
        adjustsFontSizeToFit
        onPress={() => onChange(!agree)}
      >
        登录即同意
        <Text
          style={styles.link}
          accessibilityRole="link"
          onPress={linkPress(() => openAgreement('隐私条款', privacyPolicyUrl))}
        >
          《隐私条款》
        </Text>
        和
        <Text
          style={styles.link}
          accessibilityRole="link"
          onPress={linkPress(() => openAgreement('用户协议', userAgreementUrl))}
        >
          《用户协议》
        </Text>
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 24,
  },
  box: {
    width: 14,
    height: 14,
    borderRadius: 7,
    borderWidth: 1,
    borderColor: argb(0xffbbbbbb),
    marginRight: 6,
    alignItems: 'center',
    justifyContent: 'center',
  },
  boxOn: {
    backgroundColor: AppTheme.colorScheme.primary,
    borderColor: AppTheme.colorScheme.primary,
  },
  tick: {
    width: 4,
    height: 7,
    marginTop: -2,
    borderColor: '#fff',
    borderRightWidth: 1.5,
    borderBottomWidth: 1.5,
    transform: [{ rotate: '45deg' }],
  },
  text: { flexShrink: 1, fontSize: 12, color: argb(0xff999999) },
  link: { color: AppTheme.colorScheme.primary },
});
