import { expect, test } from '@playwright/test';

import { asList, asObject, type JsonObject } from '../../app/src/base/json';
import { parseJson } from '../../app/src/base/lossless_json';
import { documentFromApiJson } from '../../app/src/models/cad_file_model';
import { CaseModel } from '../../app/src/models/case_model';
import { DhConversionResModel } from '../../app/src/models/dh_conversion_res_model';
import { TutorialModel } from '../../app/src/models/tutorial_model';
import { UserInfoModel } from '../../app/src/models/user_info_model';
import { fixtures, newAccount, type Account } from '../helpers/session';

/** The envelope's data as the app reads a reply: its own lossless parser, its own readers. */
async function appData(account: Account, route: string, body: unknown = {}): Promise<unknown> {
  const envelope = asObject(parseJson(await account.text(route, body)), 'reply');
  expect(envelope.status).toBe(200);
  return envelope.data;
}
function pick<T, K extends keyof T>(from: T, keys: readonly K[]): Pick<T, K> {
  return Object.fromEntries(keys.map((k) => [k, from[k]])) as Pick<T, K>;
}
const firstOf = (data: unknown, key = 'data'): JsonObject => asObject(asList(data, key)[0], key);

// The app keeps readers of its own (it speaks to any service of the contract); here they read
// what this service answers, next to the same reply typed by the service's schemas.
test("the app's records read the service's replies as its schemas declare them", async ({
  baseURL,
}) => {
  const account = await newAccount(baseURL!, '读者');
  await account.upload(fixtures.smallDwg, '线路图.dwg');
  const listBody = { pageNumber: 1, pageSize: 20, seach: '', suffix: '' };

  const [record] = (await account.call('homeDocumentList', listBody)).data.records;
  const listed = await appData(account, 'homeDocumentList', listBody);
  const doc = documentFromApiJson(firstOf(asObject(listed, 'data').records, 'records'));
  expect({
    fileId: String(doc.fileId),
    name: doc.name,
    fileSize: doc.fileSize,
    isNew: doc.isNew,
    icon: doc.icon,
    suffix: doc.suffix,
  }).toEqual({
    fileId: record!.fileId,
    name: '线路图',
    fileSize: record!.fileSize,
    isNew: record!.isNew,
    icon: record!.icon,
    suffix: record!.extName,
  });

  const user = (await account.call('userInfo')).data;
  const model = new UserInfoModel().fromApiJson(
    asObject(await appData(account, 'userInfo'), 'data'),
  );
  expect({ bname: model.bname, bpic: model.bpic }).toEqual({ bname: user.bname, bpic: user.bpic });

  // Each model keeps what it shows: those keys of the reply, read as the service wrote them.
  const [sample] = (await account.call('caseList')).data;
  const shownCase = new CaseModel().fromApiJson(firstOf(await appData(account, 'caseList')));
  const caseKeys = ['icon', 'writing', 'tag', 'title'] as const;
  expect(pick(shownCase, caseKeys)).toEqual(pick(sample!, caseKeys));

  const [video] = (await account.call('videoTutorial')).data;
  const shownVideo = new TutorialModel().fromApiJson(
    firstOf(await appData(account, 'videoTutorial')),
  );
  const videoKeys = ['icon', 'video', 'title'] as const;
  expect(pick(shownVideo, videoKeys)).toEqual(pick(video!, videoKeys));

  const task = (await account.call('documentToPdf', { fileId: record!.fileId })).data;
  const status = `queryTransitionStatus/${task}` as const;
  await expect
    .poll(async () => (await account.call(status)).data.status, { timeout: 60_000 })
    .toBe('Done');
  const state = (await account.call(status)).data;
  const shownState = new DhConversionResModel().fromApiJson(
    asObject(await appData(account, status), 'data'),
  );
  const stateKeys = ['status', 'progress', 'reason'] as const;
  expect(pick(shownState, stateKeys)).toEqual(pick(state, stateKeys));
});
