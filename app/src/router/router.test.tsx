import { fireEvent } from '@testing-library/react-native';
import { useEffect } from 'react';
import { Text } from 'react-native';

import { BaseFileModel } from '../models/base_file_model';
import { CadFileModel } from '../models/cad_file_model';
import { renderApp, screen, settle } from '../testing/render_app';
import { appRouter } from './app_router';

// Tab screens that count how often they are built, so a rebuild is visible.
const mockMounts: Record<string, number> = {};
function mockCounting(path: string) {
  return function CountingScreen() {
    useEffect(() => {
      mockMounts[path] = (mockMounts[path] ?? 0) + 1;
    }, []);
    return <Text testID={`screen:${path}`}>{path}</Text>;
  };
}
jest.mock('../pages/home', () => ({ Home: mockCounting('/home') }));
jest.mock('../pages/files', () => ({ Files: mockCounting('/files') }));
// The drawing screens ask the service for their pages; here only where they sit matters.
jest.mock('../pages/file_preview', () => ({ FilePreview: mockCounting('/filePreview') }));
jest.mock('../pages/file_cad_edit', () => ({ FilePCadEdit: mockCounting('/fileCadEdit') }));

const pageCount = () => appRouter.navigationState().routes.length;

beforeEach(() => {
  for (const key of Object.keys(mockMounts)) delete mockMounts[key];
});

describe('navigation verbs on the rendered app', () => {
  it('keeps the location text of the top-most page through go, push, pushReplacement and pop', async () => {
    await renderApp('/');
    const steps: [string, () => unknown, string, number][] = [
      ['go home', () => appRouter.go('/home'), '/home', 1],
      [
        'push preview',
        () => appRouter.push('/filePreview', new BaseFileModel()),
        '/filePreview',
        2,
      ],
      [
        'replace by editor',
        () => appRouter.pushReplacement('/fileCadEdit', new CadFileModel()),
        '/fileCadEdit',
        2,
      ],
      ['pop', () => appRouter.pop(), '/home', 1],
      ['pop on the last page does nothing', () => appRouter.pop(), '/home', 1],
      ['go files', () => appRouter.go('/files'), '/files', 1],
    ];
    for (const [, verb, location, pages] of steps) {
      await settle(verb);
      expect([appRouter.location, pageCount()]).toEqual([location, pages]);
    }
    expect(screen.getByTestId('screen:/files')).toBeTruthy();
  });

  it('notifies observers only when the location changes', async () => {
    await renderApp('/home');
    const seen: string[] = [];
    const listener = () => seen.push(appRouter.location);
    appRouter.addListener(listener);
    await settle(() => appRouter.push('/setting'));
    await settle(() => appRouter.pushModal({ render: () => null }));
    await settle(() => appRouter.pop());
    await settle(() => appRouter.pop());
    appRouter.removeListener(listener);
    expect(seen).toEqual(['/setting', '/home']);
  });

  it('hands the result of pop to whoever pushed, and undefined when a go removes the page', async () => {
    await renderApp('/home');
    let first: unknown = 'pending';
    let second: unknown = 'pending';
    await settle(() => appRouter.push('/setting').then((r) => (first = r)));
    await settle(() => appRouter.pop('done'));
    await settle(() => appRouter.push('/aboutUs').then((r) => (second = r)));
    await settle(() => appRouter.go('/login'));
    expect([first, second, pageCount(), appRouter.location]).toEqual([
      'done',
      undefined,
      1,
      '/login',
    ]);
  });
});

describe('the shell', () => {
  it('builds the tab screen anew on every switch and marks the tab of the location', async () => {
    await renderApp('/home');
    await settle(() => appRouter.go('/files'));
    await settle(() => appRouter.go('/home'));
    expect(mockMounts).toEqual({ '/home': 2, '/files': 1 });
    expect(screen.queryByTestId('screen:/files')).toBeNull();
    const selected = screen.getByRole('tab', { selected: true });
    expect(selected.props.accessibilityLabel).toBe('首页');
  });

  it('turns a tab tap into a go and keeps the tab page alive under a pushed page', async () => {
    await renderApp('/home');
    fireEvent.press(screen.getByLabelText('图纸库'));
    await settle();
    expect([appRouter.location, pageCount()]).toEqual(['/files', 1]);
    expect(screen.getByRole('tab', { selected: true }).props.accessibilityLabel).toBe('图纸库');
    await settle(() => appRouter.push('/importCAD'));
    await settle(() => appRouter.pop());
    expect(mockMounts['/files']).toBe(1);
    expect(screen.getByRole('tab', { selected: true }).props.accessibilityLabel).toBe('图纸库');
  });
});

describe('locations the table does not answer', () => {
  it('shows the error page for an unknown location, whose one button goes to "/"', async () => {
    await renderApp('/no/such/page');
    expect(screen.getByTestId('not-found')).toBeTruthy();
    expect(screen.getByText('/no/such/page')).toBeTruthy();
    fireEvent.press(screen.getByText('返回首页'));
    await settle();
    expect(appRouter.location).toBe('/');
  });

  it.each([
    ['/filePreview', '返回首页', '/'],
    ['/fileCadEdit', '返回首页', '/'],
    ['/web', '返回首页', '/'],
    ['/casePreview', '返回首页', '/'],
    // Home does not lead to the tutorials: the way back is their list.
    ['/tutorialPlay', '返回上一页', '/tutorials'],
  ])('explains that %s needs its object and offers "%s", to %s', async (path, label, to) => {
    await renderApp(path);
    expect(screen.getByTestId('missing-extra')).toBeTruthy();
    fireEvent.press(screen.getByText(label));
    await settle();
    expect(appRouter.location).toBe(to);
  });

  it('refuses an extra object of the wrong kind', async () => {
    await renderApp('/home');
    // An untyped caller: the compiler refuses this call with the route's own type.
    await settle(() => appRouter.pushTo('/fileCadEdit', new BaseFileModel()));
    expect(screen.getByTestId('missing-extra')).toBeTruthy();
    await settle(() => appRouter.pushReplacement('/fileCadEdit', new CadFileModel()));
    expect(screen.getByTestId('screen:/fileCadEdit')).toBeTruthy();
  });

  it('opens the import screen without an extra object', async () => {
    await renderApp('/home');
    await settle(() => appRouter.push('/importCAD'));
    expect(screen.getByText('选择手机本地图纸')).toBeTruthy();
  });
});

describe('the system back action', () => {
  it('pops pages and layers, refuses on a refusing layer, and leaves the last page alone', async () => {
    await renderApp('/home');
    expect(appRouter.handleSystemBack()).toBe(false);
    await settle(() => appRouter.push('/setting'));
    let layerResult: unknown = 'pending';
    await settle(() =>
      appRouter.pushModal({ render: () => null, refuseBack: true }).then((r) => (layerResult = r)),
    );
    expect(appRouter.handleSystemBack()).toBe(true);
    expect([pageCount(), layerResult]).toEqual([3, 'pending']);
    await settle(() => appRouter.pop('closed'));
    await settle(() => expect(appRouter.handleSystemBack()).toBe(true));
    expect([appRouter.location, pageCount(), layerResult]).toEqual(['/home', 1, 'closed']);
  });
});
