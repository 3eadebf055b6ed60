import { overrideSettings } from '../../config';
import { connectivity } from '../../store/connectivity';
import { filesStore } from '../../store/files';
import { serviceFixture } from '../../utils/testing/service_fixture';
import { FileListState } from './file_list_state';

jest.mock(
  'expo-secure-store',
  () => jest.requireActual('../../platform/secure_store.memory').secureStoreModule,
);

const fx = serviceFixture();
const LIST = '/api/homeDocumentList';

/** A list reply of `count` drawings whose ids start at `from`. */
function page(count: number, from = 1): string {
  const records = Array.from({ length: count }, (_, i) => ({
    fileId: from + i,
    name: `图纸${from + i}`,
    fileSuffix: 'dwg',
  }));
  return JSON.stringify({ status: 200, data: { records } });
}

const asked = () =>
  fx.server.to(LIST).map((r) => {
    const body = JSON.parse(r.body) as { pageNumber: number; suffix: string };
    return `${body.pageNumber}:${body.suffix}`;
  });

async function opened(suffix = '') {
  const state = new FileListState(suffix);
  state.attach();
  await flush(state);
  return state;
}

/** Waits until the list has no load under way. */
async function flush(state: FileListState): Promise<void> {
  await new Promise((r) => setTimeout(r, 0));
  while (state.loading) await new Promise((r) => setTimeout(r, 5));
}

afterEach(() => {
  expect(filesStore.hasListeners).toBe(false);
});

describe('FileListState paging', () => {
  it('asks for the next page when the last item comes into view, until a page is short', async () => {
    fx.server.reply(LIST, page(20), page(20, 21), page(5, 41));
    const state = await opened('DWG');
    expect([state.records.length, state.hasMore]).toEqual([20, true]);
    state.itemsInView([10, 11]);
    state.itemsInView([18, 19]);
    await flush(state);
    state.itemsInView([39]);
    await flush(state);
    expect([state.records.length, state.hasMore, state.listParam.pageNumber]).toEqual([
      45,
      false,
      3,
    ]);
    state.itemsInView([30]);
    state.itemsInView([44]);
    await flush(state);
    expect(asked()).toEqual(['1:dwg', '2:dwg', '3:dwg']);
    state.dispose();
  });

  it('never asks for page 2 after a short first page', async () => {
    fx.server.reply(LIST, page(7));
    const state = await opened();
    state.itemsInView([6]);
    await flush(state);
    expect([state.records.length, state.hasMore, asked()]).toEqual([7, false, ['1:']]);
    state.dispose();
  });

  it('keeps what it had after a failed page and asks again only when the last item comes back', async () => {
    fx.server.reply(
      LIST,
      page(20),
      { status: 500, body: '{"status":500,"msg":"忙"}' },
      page(3, 21),
    );
    const state = await opened();
    state.itemsInView([19]);
    await flush(state);
    expect([state.records.length, state.hasMore, state.listParam.pageNumber]).toEqual([
      20,
      true,
      1,
    ]);
    // The failure's redraw reports the same rows in view: no new request.
    state.itemsInView([18, 19]);
    await flush(state);
    expect(asked()).toEqual(['1:', '2:']);
    state.itemsInView([12]);
    state.itemsInView([19]);
    await flush(state);
    expect([asked(), state.records.length]).toEqual([['1:', '2:', '2:'], 23]);
    // A later page's failure never turns into the first page's retry row.
    expect(state.firstPage).toBe('done');
    state.dispose();
  });

  it('says a first page failed only while nothing is shown, and clears it once a page comes', async () => {
    const busy = { status: 500, body: '{"status":500,"msg":"忙"}' };
    fx.server.reply(LIST, busy, page(2), busy, page(0));
    const state = await opened();
    expect([state.firstPage, state.records.length]).toEqual(['failed', 0]);
    await state.refreshList();
    expect([state.firstPage, state.records.length]).toEqual(['done', 2]);
    // A failed refresh keeps the rows it had: no retry row over them.
    await state.refreshList();
    expect([state.firstPage, state.records.length, state.firstPageFailed]).toEqual([
      'done',
      2,
      false,
    ]);
    // Truly empty: an empty page, not a failure.
    await state.refreshList();
    expect([state.firstPage, state.records.length]).toEqual(['done', 0]);
    state.dispose();
  });

  it('drops a refresh that comes while a page loads, and reloads page 1 alone on a change', async () => {
    let release: () => void = () => undefined;
    fx.server.reply(
      LIST,
      page(20),
      (_req, res) => {
        release = () =>
          res.writeHead(200, { 'content-type': 'application/json' }).end(page(20, 21));
      },
      page(20, 100),
    );
    const state = await opened();
    state.itemsInView([19]);
    await new Promise((r) => setTimeout(r, 50));
    expect(state.loading).toBe(true);
    filesStore.notifyListeners();
    release();
    await flush(state);
    expect([state.records.length, asked()]).toEqual([40, ['1:', '2:']]);
    filesStore.notifyListeners();
    await flush(state);
    expect([state.records.length, state.records[0]?.fileId, state.listParam.pageNumber]).toEqual([
      20,
      100n,
      1,
    ]);
    state.dispose();
  });
});

describe('FileListState without signal', () => {
  it('shows the first page it last had, asks for no more, and loads once when an answer comes again', async () => {
    fx.server.reply(LIST, page(20), page(3, 100));
    // Seen once: its first page is kept on the device.
    (await opened()).dispose();
    overrideSettings({ serviceBaseUrl: 'http://127.0.0.1:9' });
    const state = await opened();
    expect([state.records.length, state.offline, connectivity.offline]).toEqual([20, true, true]);
    state.itemsInView([19]);
    await flush(state);
    expect(asked()).toEqual(['1:']);

    overrideSettings({ serviceBaseUrl: fx.server.url });
    // What the platform's word that the network is back, or any answer, does.
    connectivity.answered();
    await flush(state);
    expect([state.records.length, state.offline, asked()]).toEqual([3, false, ['1:', '1:']]);
    state.dispose();
  });

  it('has nothing to show for a list never seen, and says it failed', async () => {
    overrideSettings({ serviceBaseUrl: 'http://127.0.0.1:9' });
    const state = await opened('PDF');
    expect([state.records.length, state.offline, state.firstPage]).toEqual([0, true, 'failed']);
    state.dispose();
    connectivity.answered();
  });
});
