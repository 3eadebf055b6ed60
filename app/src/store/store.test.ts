import { UserInfoModel } from '../models/user_info_model';
import { filesStore, lateFilesStore, notifyDocumentsChanged, getFilesStore } from './files';
import { appStore, getAppStore } from '.';

describe('appStore', () => {
  afterEach(() => {
    appStore.userInfo = undefined;
  });

  it('notifies every observer in order on every write, the same record included', () => {
    const calls: string[] = [];
    const first = () => calls.push(`first:${appStore.userInfo?.bname ?? '-'}`);
    const second = () => calls.push('second');
    appStore.addListener(first);
    appStore.addListener(second);
    const user = Object.assign(new UserInfoModel(), { bname: 'x' });
    appStore.userInfo = user;
    appStore.userInfo = user;
    appStore.removeListener(second);
    appStore.userInfo = undefined;
    appStore.removeListener(first);
    appStore.userInfo = user;
    expect(calls).toEqual(['first:x', 'second', 'first:x', 'second', 'first:-']);
    expect(getAppStore()).toBe(appStore);
  });
});

describe('document change signals', () => {
  it('tells the recent files first, then the files screen', () => {
    const calls: string[] = [];
    const late = () => calls.push('late');
    const files = () => calls.push('files');
    filesStore.addListener(files);
    lateFilesStore.addListener(late);
    notifyDocumentsChanged();
    filesStore.removeListener(files);
    lateFilesStore.removeListener(late);
    notifyDocumentsChanged();
    expect(calls).toEqual(['late', 'files']);
    expect(getFilesStore()).toBe(filesStore);
  });
});
