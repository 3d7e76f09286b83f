import type { Backend, Identity } from '../backend/ports';
import type { LoanModel } from '../models/loan_model';
import { LoanService } from '../services/loan_service';
import type { LiveSequence, LiveSubscription } from '../services/live_sequence';
import { ChangeNotifier } from './change_notifier';

/** The loans the home screens show: all of them for an admin, a student's own otherwise. */
export class LoanProvider extends ChangeNotifier {
  private _loans: readonly LoanModel[] = [];
  private readonly _loanService: LoanService;
  private readonly _identity: Identity;
  private _subscription: LiveSubscription | undefined;

  constructor(backend: Pick<Backend, 'store' | 'identity'>) {
    super();
    this._loanService = new LoanService(backend);
    this._identity = backend.identity;
  }

  get loans(): readonly LoanModel[] {
    return this._loans;
  }

  startAllLoansRealtime(): Promise<void> {
    return this._start(() => this._loanService.streamAllLoans());
  }

  startUserLoansRealtime(userId: string): Promise<void> {
    return this._start(() => this._loanService.streamLoansByUser(userId));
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
    super.dispose();
  }

  private async _start(open: () => LiveSequence<LoanModel[]>): Promise<void> {
    this._cancelLive();
    if (this.isDisposed) return;
    this.notifyListeners();
    this._subscription = open().listen(
      (loans) => {
        this._loans = loans;
        this.notifyListeners();
      },
      () => this.notifyListeners(),
    );
  }

  private _cancelLive(): void {
    this._subscription?.cancel();
    this._subscription = undefined;
  }
}
