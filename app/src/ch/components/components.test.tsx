import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text, View } from 'react-native';

import { AppButton } from '../../components/app_button';
import type { UserInfoModel } from '../../models/user_info_model';
import { appRouter } from '../../router/app_router';
import { appStore } from '../../store';
import { ChangeNotifier } from '../../base/listenable';
// Loads what the components need before the tests, as the app's first render does.
import '../../testing/render_app';
import { ChCell } from './ch_cell';
import { ChGrid } from './ch_grid';
import { ChImage } from './ch_image';
import { ChInput } from './ch_input';
import { ChList } from './ch_list';
import { ChNotifier } from './ch_notifier';
import { ChState, useChState } from './ch_state';
import { LoadingView, LoadingViewState } from './loading_view';

describe('ChList.separated', () => {
  it.each([
    [0, []],
    [1, ['item 0']],
    [3, ['item 0', 'separator 1', 'item 1', 'separator 2', 'item 2']],
  ])('with %i items gives %j', (count, expected) => {
    const list = ChList.separated({
      itemCount: count,
      itemBuilder: (i) => <Text>{`item ${i}`}</Text>,
      separatorBuilder: (i) => <Text>{`separator ${i}`}</Text>,
    });
    expect(list).toHaveLength(expected.length);
    render(<View>{list}</View>);
    const texts = screen.queryAllByText(/^(item|separator) \d$/).map((t) => t.props.children);
    expect(texts).toEqual(expected);
  });
});

describe('ChCell', () => {
  it('without an icon starts with the gap and the title, and always ends with the arrow', () => {
    const onTap = jest.fn();
    render(<ChCell title="关于我们" onTap={onTap} />);
    expect(screen.queryByTestId('ch-cell-icon')).toBeNull();
    expect(screen.getByTestId('icon:forward')).toBeTruthy();
    fireEvent.press(screen.getByText('关于我们'));
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it('builds its two ends through the getters leading and trailing', () => {
    const cell = new ChCell({
      icon: 'lib/assets/res/iconMeAsk.png',
      title: '客服',
      trailingText: '工作日9:00-18:00',
    });
    render(
      <View>
        {cell.leading}
        {cell.trailing}
      </View>,
    );
    expect(screen.getByTestId('ch-cell-icon')).toBeTruthy();
    expect(screen.getByText('工作日9:00-18:00')).toBeTruthy();
    expect(screen.getByTestId('icon:forward')).toBeTruthy();
  });
});

describe('ChImage', () => {
  it('shows a spinner while loading and the broken-image icon when loading fails', () => {
    render(<ChImage url="http://127.0.0.1:9/missing.png" width={100} height={80} fit="cover" />);
    expect(screen.getByTestId('ch-image-loading')).toBeTruthy();
    fireEvent(screen.getByTestId('ch-image-picture'), 'error', { nativeEvent: { error: '404' } });
    expect(screen.queryByTestId('ch-image-loading')).toBeNull();
    expect(screen.queryByTestId('ch-image-picture')).toBeNull();
    expect(screen.getByTestId('icon:broken-image')).toBeTruthy();
  });

  it('drops the spinner once the picture has loaded', () => {
    render(<ChImage url="http://127.0.0.1:9/plan.png" fit="cover" />);
    fireEvent(screen.getByTestId('ch-image-picture'), 'load', {
      nativeEvent: {
        source: { url: 'x', width: 1, height: 1, mediaType: null },
        cacheType: 'none',
      },
    });
    expect(screen.queryByTestId('ch-image-loading')).toBeNull();
    expect(screen.queryByTestId('icon:broken-image')).toBeNull();
  });

  it('shows the broken-image icon at once for an empty address', () => {
    render(<ChImage url="" fit="cover" />);
    expect(screen.getByTestId('icon:broken-image')).toBeTruthy();
  });
});

describe('ChInput', () => {
  it('reports trimmed text and keeps what was typed when the screen redraws', () => {
    const changes: string[] = [];
    const view = render(<ChInput text="plan" onChanged={(t) => changes.push(t)} />);
    const field = screen.getByDisplayValue('plan');
    fireEvent.changeText(field, '  new plan  ');
    view.rerender(<ChInput text="other" onChanged={(t) => changes.push(t)} />);
    expect(changes).toEqual(['new plan']);
    expect(screen.queryByDisplayValue('other')).toBeNull();
    expect(field.props.defaultValue).toBe('plan');
  });
});

describe('ChGrid', () => {
  const cellText = (i: number) => <Text>{`cell ${i}`}</Text>;

  it('lays the cells out in lines of `columns`, the last line as wide as the full ones', () => {
    render(
      <ChGrid
        testID="grid"
        itemCount={5}
        columns={2}
        aspectRatio={172 / 123}
        shrinkWrap
        itemBuilder={cellText}
      />,
    );
    expect(screen.getByTestId('grid').children).toHaveLength(3);
    const last = screen.getByText('cell 4').parent?.parent;
    expect(last?.props.style).toEqual({ flex: 1, aspectRatio: 172 / 123 });
    // The lone cell of the last line shares its line with an empty filler.
    expect(screen.getAllByTestId('ch-grid-filler')).toHaveLength(1);
    expect(screen.getAllByText(/^cell \d$/)).toHaveLength(5);
  });

  it('scrolls by itself only without shrinkWrap', () => {
    const scrollable = (shrinkWrap: boolean) => {
      const view = render(
        <ChGrid
          testID="grid"
          itemCount={8}
          columns={4}
          shrinkWrap={shrinkWrap}
          itemBuilder={cellText}
        />,
      );
      const found = screen.getByTestId('grid').props.onScroll !== undefined;
      view.unmount();
      return found;
    };
    expect([scrollable(false), scrollable(true)]).toEqual([true, false]);
  });
});

class CountingState extends ChState {
  count = 0;
}

describe('ChState', () => {
  it('applies updates while the view lives and ignores them, silently, after it is gone', () => {
    let state: CountingState | undefined;
    function Counter() {
      const s = useChState(() => new CountingState());
      state = s;
      return <Text>{`count ${s.count}`}</Text>;
    }
    const view = render(<Counter />);
    act(() => state!.setState(() => state!.count++));
    expect(screen.getByText('count 1')).toBeTruthy();
    view.unmount();
    const update = jest.fn();
    const version = state!.version;
    expect(() => state!.setState(update)).not.toThrow();
    expect(update).not.toHaveBeenCalled();
    expect([state!.version, state!.mounted]).toEqual([version, false]);
  });
});

describe('LoadingView', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('without upMsg shows the first text and starts no timer', () => {
    const state = new LoadingViewState({ msg: '请稍后' });
    state.attach();
    expect([state.msg, state.timer]).toEqual(['请稍后', undefined]);
    render(<LoadingView msg="请稍后" />);
    expect(screen.getByText('请稍后')).toBeTruthy();
  });

  it('follows upMsg within one interval of each change and stops asking once closed', () => {
    let progress = '请稍后';
    const upMsg = jest.fn(() => progress);
    const view = render(<LoadingView msg="请稍后" upMsg={upMsg} interval={100} />);
    expect(screen.getByText('请稍后')).toBeTruthy();
    for (const next of ['导入12%', '导入57%']) {
      progress = next;
      act(() => jest.advanceTimersByTime(100));
      expect(screen.getByText(next)).toBeTruthy();
    }
    view.unmount();
    const calls = upMsg.mock.calls.length;
    jest.advanceTimersByTime(1000);
    expect(upMsg).toHaveBeenCalledTimes(calls);
  });
});

describe('ChNotifier', () => {
  it('rebuilds on every change while shown and is deaf once its screen is closed', () => {
    const notifier = new ChangeNotifier();
    let builds = 0;
    const view = render(
      <ChNotifier
        notifier={notifier}
        builder={() => {
          builds++;
          return <Text>{`build ${builds}`}</Text>;
        }}
      />,
    );
    act(() => notifier.notifyListeners());
    expect(screen.getByText('build 2')).toBeTruthy();
    view.unmount();
    notifier.notifyListeners();
    expect([builds, notifier.hasListeners]).toEqual([2, false]);
  });
});

describe('AppButton', () => {
  beforeEach(() => {
    appRouter.start('/home');
    appStore.userInfo = undefined;
  });

  it.each([
    ['requireLogin, nobody signed in', true, false, 0, '/login'],
    ['requireLogin, a user signed in', true, true, 1, '/home'],
    ['no requirement, nobody signed in', false, false, 1, '/home'],
  ])('%s', (_, requireLogin, signedIn, runs, location) => {
    if (signedIn) appStore.userInfo = { bname: '张三', bpic: '' } as UserInfoModel;
    const action = jest.fn();
    render(
      <AppButton requireLogin={requireLogin} onTap={action}>
        <Text>分享文件</Text>
      </AppButton>,
    );
    fireEvent.press(screen.getByText('分享文件'));
    expect([action.mock.calls.length, appRouter.location]).toEqual([runs, location]);
  });

  it('does nothing without an action', () => {
    render(
      <AppButton>
        <Text>tile</Text>
      </AppButton>,
    );
    fireEvent.press(screen.getByText('tile'));
    expect(appRouter.location).toBe('/home');
  });
});
