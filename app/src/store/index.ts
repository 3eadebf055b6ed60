import { ChangeNotifier } from '../base/listenable';
import type { UserInfoModel } from '../models/user_info_model';

/** App-wide observable state: the signed-in user, absent when nobody is signed in. */
class Store extends ChangeNotifier {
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

/** Notified when the user signed out; the app frame then shows the login screen. */
class SignedOut extends ChangeNotifier {}

let signOuts: SignedOut | undefined;

function getSignedOut(): SignedOut {
  signOuts ??= new SignedOut();
  return signOuts;
}

export const signedOut: SignedOut = getSignedOut();
