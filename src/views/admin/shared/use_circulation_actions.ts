/*
 * Turns the desk's clicks on loans and reservations into calls to the two services, then reports
 * the outcome as a transient message. Most actions pass through `executeAction`, which catches a
 * failure and shows it. Approval runs its own loop instead, because one kind of failure is a
 * question to the librarian. Returns and fulfilments word their message from what the service
 * answers, with `nameOf` turning a user id into a name.
 */
import { useCallback, useMemo, useState } from 'react';
import { useDialogs } from '../../../app/dialogs';
import type { LoanModel } from '../../../models/loan_model';
import type { ReservationModel } from '../../../models/reservation_model';
import { ApprovalNeedsConfirmation, LoanService } from '../../../services/loan_service';
import type { ApprovalOptions } from '../../../services/loan_service';
import { ReservationService } from '../../../services/reservation_service';
import { friendlyError } from './admin_text';
import { useAdminActions } from './use_admin_actions';
import { useBackend } from '../../../app/holders';

/**
 * A refused service call still resolves the promise, since the failure is shown as a message:
 * awaiting an action tells that it ended, not that it succeeded.
 */
export interface CirculationActions {
  approve(loan: LoanModel): Promise<void>;
  reject(loan: LoanModel): Promise<void>;
  markReturned(loan: LoanModel): Promise<void>;
  acceptRenewal(loan: LoanModel): Promise<void>;
  refuseRenewal(loan: LoanModel): Promise<void>;
  fulfil(reservation: ReservationModel): Promise<void>;
  cancel(reservation: ReservationModel): Promise<void>;
}

/** The message once a copy came back: the specified confirmation, then whom it is kept for. */
export function returnMessage(heldForName: string | null): string {
  return heldForName === null
    ? 'Emprunt marque retourne.'
    : `Emprunt marque retourne. Exemplaire mis de côté pour ${heldForName}, premier dans la file.`;
}

/**
 * Keyed by every reason the error can carry, so a new reason does not compile until it has a title
 * here.
 */
const confirmTitles: Record<ApprovalNeedsConfirmation['reason'], string> = {
  overLimit: "Limite d'emprunts dépassée",
  inactiveAccount: 'Compte désactivé',
};

/**
 * The desk's actions on loans and reservations, shared by the two pages and the student sheet.
 * An approval over the limit or for a deactivated account asks the librarian first.
 */
export function useCirculationActions(nameOf: (userId: string) => string): CirculationActions {
  const backend = useBackend();
  // Held in state so that each render gets the same instance; a new one each time would renew
  // every callback below.
  const [loans] = useState(() => new LoanService(backend));
  const [reservations] = useState(() => new ReservationService(backend));
  const { executeAction, showError, showMessage } = useAdminActions();
  const dialogs = useDialogs();

  // Not run through `executeAction`, which would catch the request for confirmation and show it as
  // a failure.
  const approve = useCallback(
    async (loan: LoanModel) => {
      // Gathers the reasons confirmed so far. A loan refused for `overLimit`, then for
      // `inactiveAccount`, is tried with {}, then { overLimit: true }, then both, with one dialog
      // before each new try.
      let options: ApprovalOptions = {};
      for (;;) {
        try {
          await loans.approveLoan(loan.id, options);
          showMessage('Emprunt approuve.');
          return;
        } catch (error) {
          // A reason already confirmed that comes back ends as an error; asking again could loop
          // without end.
          if (!(error instanceof ApprovalNeedsConfirmation) || options[error.reason] === true) {
            showError(`Action impossible: ${friendlyError(error)}`);
            return;
          }
          const confirmed = await dialogs.confirm({
            title: confirmTitles[error.reason],
            message: error.message,
            confirmLabel: 'Approuver quand même',
          });
          if (!confirmed) return;
          options = { ...options, [error.reason]: true };
        }
      }
    },
    [loans, dialogs, showError, showMessage],
  );
  const reject = useCallback(
    (loan: LoanModel) => executeAction(() => loans.rejectLoan(loan.id), 'Emprunt refuse.'),
    [executeAction, loans],
  );
  const markReturned = useCallback(
    async (loan: LoanModel) => {
      // The null leaves the success message to the action itself, as its text depends on
      // `heldFor`, known only after the call.
      await executeAction(async () => {
        const { heldFor } = await loans.markAsReturned(loan.id);
        showMessage(returnMessage(heldFor === null ? null : nameOf(heldFor)));
      }, null);
    },
    [executeAction, loans, nameOf, showMessage],
  );
  const acceptRenewal = useCallback(
    (loan: LoanModel) =>
      executeAction(() => loans.acceptRenewal(loan.id), 'Prolongation accordée.'),
    [executeAction, loans],
  );
  const refuseRenewal = useCallback(
    (loan: LoanModel) => executeAction(() => loans.refuseRenewal(loan.id), 'Prolongation refusée.'),
    [executeAction, loans],
  );
  // A reservation already `ready` passes null, so the message naming the student is not followed
  // by the general one.
  const fulfil = useCallback(
    (reservation: ReservationModel) =>
      executeAction(
        async () => {
          const { loanId } = await reservations.fulfillReservation(reservation.id);
          if (loanId !== null)
            showMessage(
              `Reservation traitee. Emprunt approuvé pour ${nameOf(reservation.userId)}.`,
            );
        },
        reservation.status === 'ready' ? null : 'Reservation traitee.',
      ),
    [executeAction, reservations, nameOf, showMessage],
  );
  const cancel = useCallback(
    (reservation: ReservationModel) =>
      executeAction(() => reservations.cancelReservation(reservation.id), 'Reservation annulee.'),
    [executeAction, reservations],
  );
  // A new `nameOf` renews `markReturned` and `fulfil`, and so this object: callers should pass a
  // stable function.
  return useMemo(
    () => ({ approve, reject, markReturned, acceptRenewal, refuseRenewal, fulfil, cancel }),
    [approve, reject, markReturned, acceptRenewal, refuseRenewal, fulfil, cancel],
  );
}
