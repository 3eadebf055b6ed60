import { filePathOfUrl } from './shared';

describe('the path an opened address stands for', () => {
  it.each([
    ['file:///private/var/mobile/Inbox/plan.dwg', '/private/var/mobile/Inbox/plan.dwg'],
    ['file://localhost/tmp/a%20b.zip', '/tmp/a b.zip'],
    ['FILE:///tmp/%E5%9B%BE%E7%BA%B8.7z', '/tmp/图纸.7z'],
    ['file:///tmp/plan.dwg?x=1#y', '/tmp/plan.dwg'],
    // Not a file: a universal link, the app's own scheme, another host, nonsense.
    ['https://plotwise.example/app/plan.dwg', null],
    ['plotwise://open?path=/tmp/plan.dwg', null],
    ['file://evil.example/tmp/plan.dwg', null],
    ['file:///tmp/%E0%A4%A.dwg', null],
    ['file:///', null],
    ['', null],
    [null, null],
  ])('%s gives %s', (url, path) => {
    expect(filePathOfUrl(url)).toBe(path);
  });
});

describe('Shared', () => {
  it('installs the handlers once, and imports only the file addresses the events carry', async () => {
    const incoming = jest.requireMock<typeof import('../platform/incoming_files')>(
      '../platform/incoming_files',
    );
    const { Shared } = jest.requireActual<typeof import('./shared')>('./shared');
    const opened: string[] = [];
    Shared.init((path) => opened.push(path));
    Shared.init((path) => opened.push(path));
    // jest-expo runs as iOS: two handlers, registered once however often the home screen opens.
    expect(
      [incoming.onOpenUrl, incoming.onUniversalLink].map((f) => jest.mocked(f).mock.calls.length),
    ).toEqual([1, 1]);
    const openUrl = jest.mocked(incoming.onOpenUrl).mock.calls[0]![0];
    const universal = jest.mocked(incoming.onUniversalLink).mock.calls[0]![0];
    openUrl({ url: 'file:///Inbox/plan.dwg' });
    openUrl({ url: 'plotwise://x' });
    openUrl(null);
    universal({ url: 'https://plotwise.example/app/x.dwg' });
    expect(opened).toEqual(['/Inbox/plan.dwg']);
  });
});

jest.mock('../platform/incoming_files', () => ({
  initialIntent: jest.fn(async () => null),
  onIntent: jest.fn(() => () => undefined),
  realPath: jest.fn(async () => null),
  onOpenUrl: jest.fn(() => () => undefined),
  onUniversalLink: jest.fn(() => () => undefined),
  onDroppedFile: jest.fn(() => () => undefined),
}));
