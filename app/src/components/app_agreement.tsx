import { StyleSheet, Text } from 'react-native';

import { settings } from '../config';
import { appRouter } from '../router';
import { AppTheme } from '../theme';

/** Opens an agreement page in the app's web page screen. */
export function openAgreement(title: string, url: string): void {
  void appRouter.push('/web', { url, title });
}

const AGREEMENT_LEAD =
  '请你务必审慎阅读、充分理解“服务协议”和“隐私政策”各条款，包括但不限于：为了更好的向你提供服务，我们需要收集你的设备标识、操作日志等信息用于分析、优化应用性能。\u3000你可阅读';
const AGREEMENT_TAIL = '了解详细信息。如果你同意，请点击下面按钮开始接受我们的服务';

function AgreementLink({ title, url }: { title: string; url: string }) {
  return (
    <Text style={styles.link} accessibilityRole="link" onPress={() => openAgreement(title, url)}>
      《{title}》
    </Text>
  );
}

/** The consent text of the launch screen: one paragraph with links to the two agreements. */
export function AppAgreement() {
  const { userAgreementUrl, privacyPolicyUrl } = settings();
  return (
    <Text style={styles.text} testID="app-agreement">
      {AGREEMENT_LEAD}
      <AgreementLink title="用户协议" url={userAgreementUrl} />
      和
      <AgreementLink title="隐私政策" url={privacyPolicyUrl} />
      {AGREEMENT_TAIL}
    </Text>
  );
}

const styles = StyleSheet.create({
  text: { color: '#000', fontSize: 14, lineHeight: 22 },
  link: { color: AppTheme.colorScheme.primary },
});
