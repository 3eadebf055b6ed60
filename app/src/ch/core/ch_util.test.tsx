import { fireEvent, waitFor } from '@testing-library/react-native';
import { DeviceEventEmitter, Text } from 'react-native';

import { toast } from '../../components/toast';
import { appRouter } from '../../router/app_router';
import { addTestPage, renderApp, screen, settle } from '../../testing/render_app';
import { ChUtil } from './ch_util';

// A page of nothing, so the layers are all there is to see.
const BLANK = addTestPage('/test/blank', () => <Text>blank page</Text>);

const layers = () => appRouter.navigationState().routes.length;

/** Starts `open` and lets the layer it opens render; the promise settles later. */
async function opened<T>(open: () => Promise<T>): Promise<{ result: () => T | 'pending' }> {
  let value: T | 'pending' = 'pending';
  await settle(() => open().then((v) => (value = v)));
  return { result: () => value };
}

beforeEach(async () => {
  await renderApp(BLANK);
});

describe('ChUtil.loading', () => {
  it('closes the overlay and hands back the value', async () => {
    let finish: (v: number) => void = () => undefined;
    const run = await opened(() => ChUtil.loading(() => new Promise<number>((r) => (finish = r))));
    expect([screen.getByText('请稍后'), layers()]).toEqual([expect.anything(), 2]);
    await settle(() => finish(42));
    expect([run.result(), layers(), screen.queryByText('请稍后')]).toEqual([42, 1, null]);
  });

  it('closes the overlay and passes on the same error', async () => {
    const failure = new Error('请求失败');
    let caught: unknown;
    await settle(() =>
      ChUtil.loading(async () => {
        throw failure;
      }).catch((e) => (caught = e)),
    );
    expect([caught, layers()]).toEqual([failure, 1]);
    expect(caught).toBe(failure);
  });

  it('refuses the back action and taps on the dimmed area while it is up', async () => {
    let finish: () => void = () => undefined;
    await opened(() => ChUtil.loading(() => new Promise<void>((r) => (finish = r))));
    expect(appRouter.handleSystemBack()).toBe(true);
    fireEvent.press(screen.getByTestId('loading-barrier'));
    await settle();
    expect([layers(), screen.getByText('请稍后')]).toEqual([2, expect.anything()]);
    await settle(() => finish());
    expect(layers()).toBe(1);
  });

  it('shows "请稍后" first, then the text upMsg supplies within about 100 ms, until it closes', async () => {
    let progress = '请稍后';
    let asked = 0;
    const upMsg = () => {
      asked++;
      return progress;
    };
    let finish: () => void = () => undefined;
    await opened(() => ChUtil.loading(() => new Promise<void>((r) => (finish = r)), { upMsg }));
    expect(screen.getByText('请稍后')).toBeTruthy();
    for (const next of ['导入3%', '导入88%']) {
      progress = next;
      const askedBefore = asked;
      const since = Date.now();
      await waitFor(() => expect(screen.getByText(next)).toBeTruthy(), { interval: 5 });
      // Shown by the next ask or the one after, whatever the machine's load; the asks come
      // every 100 ms, so only a very slow machine takes more than a second.
      expect(asked - askedBefore).toBeLessThanOrEqual(2);
      expect(Date.now() - since).toBeLessThan(1000);
    }
    await settle(() => finish());
    const afterClose = asked;
    await new Promise((r) => setTimeout(r, 250));
    expect(asked).toBe(afterClose);
  });

  it('over a sheet, closes before the sheet', async () => {
    const sheet = await opened(() => ChUtil.showModalBottom<string>(<Text>sheet</Text>));
    let finish: () => void = () => undefined;
    await opened(() => ChUtil.loading(() => new Promise<void>((r) => (finish = r))));
    await settle(() => finish());
    expect([layers(), screen.getByText('sheet'), screen.queryByText('请稍后')]).toEqual([
      2,
      expect.anything(),
      null,
    ]);
    await settle(() => ChUtil.navigatorPop('picked'));
    expect([sheet.result(), layers()]).toEqual(['picked', 1]);
  });

  it('still closes when the action left a dialog open above it, so the app is not stuck', async () => {
    let dialog: Promise<boolean> | undefined;
    await settle(() =>
      ChUtil.loading(async () => {
        dialog = ChUtil.showAlert('left open');
      }),
    );
    expect([layers(), await dialog]).toEqual([1, false]);
  });
});

describe('ChUtil.showAlert and showDialog', () => {
  it.each([
    ['the defaults', {}, '提示', ['取消', '确定'], '取消', false],
    ['the defaults', {}, '提示', ['取消', '确定'], '确定', true],
    ['showCancel false', { showCancel: false, title: '注销' }, '注销', ['确定'], '确定', true],
  ])(
    'with %s shows %s and %j; pressing %s gives %s',
    async (...[, options, title, labels, press, expected]) => {
      const alert = await opened(() => ChUtil.showAlert('确定要退出吗？', options));
      expect(screen.getByText(title)).toBeTruthy();
      expect(screen.getByText('确定要退出吗？')).toBeTruthy();
      expect(screen.getAllByText(/^(取消|确定)$/).map((t) => t.props.children)).toEqual(labels);
      fireEvent.press(screen.getByText(press));
      await settle();
      expect([alert.result(), layers()]).toEqual([expected, 1]);
    },
  );

  it('gives false when closed with the back action', async () => {
    const dialog = await opened(() => ChUtil.showDialog(<Text>custom body</Text>, true, '标题'));
    expect(screen.getByText('custom body')).toBeTruthy();
    await settle(() => appRouter.handleSystemBack());
    expect([dialog.result(), layers()]).toEqual([false, 1]);
  });
});

describe('ChUtil.showModalBottom', () => {
  it('gives absent when dismissed by the tap area above the panel', async () => {
    const sheet = await opened(() => ChUtil.showModalBottom(<Text>menu</Text>));
    fireEvent.press(screen.getByTestId('sheet-barrier'));
    await settle();
    expect([sheet.result(), layers()]).toEqual([undefined, 1]);
  });

  it('with marginBottom sits on the keyboard and follows it', async () => {
    await opened(() => ChUtil.showModalBottom(<Text>menu</Text>, { marginBottom: true }));
    const margin = () => {
      const style = [screen.getByTestId('sheet-panel').props.style].flat(Infinity);
      return Object.assign({}, ...style).marginBottom;
    };
    expect(margin()).toBe(0);
    await settle(() =>
      DeviceEventEmitter.emit('keyboardWillShow', { endCoordinates: { height: 291 } }),
    );
    expect(margin()).toBe(291);
    await settle(() => DeviceEventEmitter.emit('keyboardWillHide', {}));
    expect(margin()).toBe(0);
  });
});

describe('ChUtil.showtInput', () => {
  it('starts with the given text and returns the text as typed, spaces kept', async () => {
    const rename = await opened(() => ChUtil.showtInput('plan.dwg'));
    expect(screen.getByText('重命名')).toBeTruthy();
    const field = screen.getByTestId('rename-input');
    expect(field.props.value).toBe('plan.dwg');
    fireEvent.changeText(field, '  new plan  ');
    fireEvent.press(screen.getByText('确定'));
    await settle();
    expect(rename.result()).toBe('  new plan  ');
  });

  it('empties the field with the cross and gives "" when dismissed', async () => {
    const rename = await opened(() => ChUtil.showtInput('plan.dwg'));
    fireEvent.press(screen.getByLabelText('清除'));
    expect(screen.getByTestId('rename-input').props.value).toBe('');
    expect(screen.getByPlaceholderText('请输入新的名字')).toBeTruthy();
    await settle(() => appRouter.handleSystemBack());
    expect(rename.result()).toBe('');
  });
});

describe('toast', () => {
  it('shows the text to tests and screen readers for about two seconds', async () => {
    jest.useFakeTimers();
    try {
      await settle(() => toast('导入成功'));
      const shown = screen.getByRole('alert');
      expect(shown).toHaveTextContent('导入成功');
      await settle(() => toast('已提交'));
      expect(screen.getAllByRole('alert')).toHaveLength(1);
      await settle(() => jest.advanceTimersByTime(2100));
      expect(screen.queryByText('已提交')).toBeNull();
    } finally {
      jest.useRealTimers();
    }
  });
});
