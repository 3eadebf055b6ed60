import { ChangeNotifier } from '../ch/core/listenable';
import type { UserInfoModel } from '../models/user_info_model';

/** App-wide observable state: the signed-in user, absent when nobody is signed in. */
export class Store extends ChangeNotifier {
  private user: UserInfoModel | undefined;

  get userInfo(): UserInfoModel | undefined {
    return this.user;
  }

  /** Every write notifies, even when the value is the same record. */
  set userInfo(value: UserInfoModel | undefined) {
    this.user = value;
    this.notifyListeners();
  }
}

let instance: Store | undefined;

export function getAppStore(): Store {
  instance ??= new Store();
  return instance;
}

export const appStore: Store = getAppStore();
