import { Text } from 'react-native';

import { CaseModel } from '../../models/case_model';
import { WEB_ADDRESS_REFUSED } from '../../platform/web_address';
import { appRouter } from '../../router';
import { addTestPage, renderApp, screen, settle } from '../../testing/render_app';
import {
  alertSays,
  alertShown,
  answerAlert,
  loadedAddress,
  until,
  webViewProps,
} from '../../testing/screens';

const BELOW = addTestPage('/test/below', () => <Text>the page below</Text>);

const sample = (writing: string) =>
  new CaseModel().fromApiJson({ id: 1, title: '案例', writing, tag: '', icon: '' });

afterEach(() => appRouter.start(BELOW));

describe('web pages', () => {
  it('"/web" shows the title as given and loads the page once, without scripts', async () => {
    await renderApp(BELOW);
    await settle(() =>
      appRouter.push('/web', {
        url: 'https://agreements.example/cad_user.html',
        title: '用户协议',
      }),
    );
    expect(screen.getByText('用户协议')).toBeTruthy();
    expect(loadedAddress()).toBe('https://agreements.example/cad_user.html');
    expect(webViewProps()?.javaScriptEnabled).toBe(false);
  });

  it.each([
    ['"/web"', 'javascript:alert(document.cookie)', '确定'],
    ['"/web"', 'cad_user.html', '取消'],
    ['a case', 'file:///data/user/0/app/secret', '确定'],
    ['a case', 'www.plotwise.example/case/1', '取消'],
    ['a case', 'intent://x#Intent;end', '确定'],
  ])('%s refuses %s with the alert and closes', async (which, url, button) => {
    await renderApp(BELOW);
    await settle(() =>
      which === 'a case'
        ? appRouter.push('/casePreview', sample(url))
        : appRouter.push('/web', { url, title: '隐私政策' }),
    );
    await until(() => alertShown() !== null);
    expect(alertSays(WEB_ADDRESS_REFUSED)).toBe(true);
    expect(loadedAddress()).toBeUndefined();
    await answerAlert(button as '确定' | '取消');
    expect(appRouter.location).toBe(BELOW);
  });
});
