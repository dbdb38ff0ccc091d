import { ApiException, isApiException } from '../account/api';
import { isTransportFailure } from '../pages/network_reload';

/**
 * The failure the screen shows above its content: what the last operation threw, until the
 * next one begins. A session the service ended keeps its sentence over the failure of the
 * operation it cut short; a failure for want of a network goes once the network is back and
 * the account has loaded. The screen redraws after each change.
 */
export class ShownFailure {
  hasError = false;
  /** What the failed operation threw. */
  error: unknown = null;
  /** The session ended during the operation under way: its own failure is not the message. */
  private endedDuringAction = false;

  /** An operation begins. */
  clear(): void {
    this.hasError = false;
    this.error = null;
    this.endedDuringAction = false;
  }

  /** An operation failed with `error`. */
  show(error: unknown): void {
    // The operation failed because the session ended (a 401, or a refresh answered 403): the
    // sign-in form keeps saying why.
    if (this.endedDuringAction && isApiException(error)) return;
    this.error = error;
    this.hasError = true;
  }

  /** The service refused the stored session: the sentence of a refused session. */
  sessionEnded(duringAction: boolean): void {
    this.error = new ApiException(401);
    this.hasError = true;
    this.endedDuringAction = duringAction;
  }

  /** The failure shown came for want of a network: a request that got no answer at all. */
  get forNetwork(): boolean {
    return this.hasError && isTransportFailure(this.error);
  }

  /** Clears a failure for want of a network, if it is still the one shown; true if it was. */
  clearForNetwork(): boolean {
    if (!this.forNetwork) return false;
    this.hasError = false;
    this.error = null;
    return true;
  }
}
