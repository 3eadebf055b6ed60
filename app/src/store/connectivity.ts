import { ChangeNotifier } from '../base/listenable';
import { unanswered } from '../models/api_result';
import { deviceOffline, onNetworkBack } from '../platform/network';

/**
 * Whether the app is without signal: a request got no answer while the device has no network
 * (or, where the platform cannot tell, got no answer at all). While it is, the lists show what
 * they showed last, marked "离线", and do not ask again until the platform says the network
 * may be back, or some other request gets an answer; then they load once.
 */
class Connectivity extends ChangeNotifier {
  offline = false;
  private stopWatching: (() => void) | undefined;

  /** Takes note of a request's failure; true when it means the app is offline. */
  failed(error: unknown): boolean {
    if (!unanswered(error) || deviceOffline() === false) return false;
    if (!this.offline) {
      this.offline = true;
      this.stopWatching ??= onNetworkBack(() => this.answered());
      this.notifyListeners();
    }
    return true;
  }

  /** A request got an answer, or the platform says the network is back. */
  answered(): void {
    if (!this.offline) return;
    this.offline = false;
    this.stopWatching?.();
    this.stopWatching = undefined;
    this.notifyListeners();
  }
}

export const connectivity = new Connectivity();
