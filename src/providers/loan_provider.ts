import type { Backend, Identity } from '../backend/ports';
import type { LoanModel } from '../models/loan_model';
import { LoanService } from '../services/loan_service';
import type { LiveSequence, LiveSubscription } from '../services/live_sequence';
import { ChangeNotifier } from './change_notifier';

interface Follower {
  readonly onData: (loans: readonly LoanModel[]) => void;
  readonly onError: ((error: unknown) => void) | undefined;
}

/** The loans the home screens show: all of them for an admin, a student's own otherwise. */
export class LoanProvider extends ChangeNotifier {
  private _loans: readonly LoanModel[] = [];
  private readonly _loanService: LoanService;
  private readonly _identity: Identity;
  private _subscription: LiveSubscription | undefined;
  private _followsAll = false;
  /** Whether the running live query has delivered, and whether its last delivery failed. */
  private _delivered = false;
  private _failed = false;
  private readonly _followers = new Set<Follower>();

  constructor(backend: Pick<Backend, 'store' | 'identity'>) {
    super();
    this._loanService = new LoanService(backend);
    this._identity = backend.identity;
  }

  get loans(): readonly LoanModel[] {
    return this._loans;
  }

  /** Whether the running live query has delivered its first list, or failed. */
  get settled(): boolean {
    return this._delivered || this._failed;
  }

  startAllLoansRealtime(): Promise<void> {
    return this._start(() => this._loanService.streamAllLoans(), true);
  }

  startUserLoansRealtime(userId: string): Promise<void> {
    return this._start(() => this._loanService.streamLoansByUser(userId), false);
  }

  /**
   * Every loan, as this holder follows them (its live query is started when it follows none
   * or failed): a page listing all loans shares the holder's records instead of reading the
   * whole collection a second time. Cancelling leaves the holder's live query running.
   */
  allLoans(): LiveSequence<readonly LoanModel[]> {
    return {
      listen: (onData, onError) => {
        const follower: Follower = { onData, onError };
        this._followers.add(follower);
        if (!this._followsAll || this._failed) {
          void this.startAllLoansRealtime();
        } else if (this._delivered) {
          // The current list, in a microtask, as a store delivers a first result.
          const current = this._loans;
          queueMicrotask(() => {
            if (this._followers.has(follower) && this._loans === current) onData(current);
          });
        }
        return { cancel: () => void this._followers.delete(follower) };
      },
    };
  }

  /** Never fails; with nobody signed in it stops the live query and empties the list. */
  async loadUserLoans(): Promise<void> {
    const current = this._identity.currentUser();
    if (!current) {
      this._cancelLive();
      this._loans = [];
      this.notifyListeners();
      return;
    }
    this.notifyListeners();
    try {
      this._loans = await this._loanService.getLoansByUser(current.uid);
    } catch {
      // The list stays as it was.
    }
    this.notifyListeners();
  }

  override dispose(): void {
    this._cancelLive();
    this._followers.clear();
    super.dispose();
  }

  private async _start(open: () => LiveSequence<LoanModel[]>, all: boolean): Promise<void> {
    this._cancelLive();
    if (this.isDisposed) return;
    this._followsAll = all;
    this.notifyListeners();
    this._subscription = open().listen(
      (loans) => {
        this._loans = loans;
        this._delivered = true;
        this._failed = false;
        if (all) for (const follower of [...this._followers]) follower.onData(loans);
        this.notifyListeners();
      },
      (error) => {
        this._failed = true;
        if (all) for (const follower of [...this._followers]) follower.onError?.(error);
        this.notifyListeners();
      },
    );
  }

  private _cancelLive(): void {
    this._subscription?.cancel();
    this._subscription = undefined;
    this._followsAll = false;
    this._delivered = false;
    this._failed = false;
  }
}
