/*
 * Turns the status of a loan or reservation into what its card shows: a badge, a queue or pick-up
 * text, and the buttons that status allows. Nothing here keeps state: each button hands the whole
 * record to one of the actions received as a prop and drops the call's result, so the outcome has
 * to show through the actions or new props. A status that allows no action gets no buttons.
 */
import Button from '@mui/material/Button';
import type { LoanModel, LoanStatus } from '../../../models/loan_model';
import type { ReservationModel, ReservationStatus } from '../../../models/reservation_model';
import type { QueuePositions } from '../../../services/reservation_service';
import { statusColors } from './admin_card';
import { formatDate } from './admin_text';
import type { CirculationActions } from './use_circulation_actions';

// The badges and buttons of loans and reservations, shared by the two pages and the sheet.

export const loanBadges: Record<LoanStatus, { label: string; color: `#${string}` }> = {
  pending: { label: 'En attente', color: statusColors.orange },
  approved: { label: 'Approuve', color: statusColors.green },
  returned: { label: 'Retourne', color: statusColors.grey },
  rejected: { label: 'Refuse', color: statusColors.red },
};

/**
 * The Record type asks for an entry for each status, so a status added to ReservationStatus fails
 * to compile until it has a badge here.
 */
export const reservationBadges: Record<ReservationStatus, { label: string; color: `#${string}` }> =
  {
    active: { label: 'Active', color: statusColors.green },
    cancelled: { label: 'Annulee', color: statusColors.red },
    fulfilled: { label: 'Traitee', color: statusColors.navy },
    ready: { label: 'À retirer', color: statusColors.orange },
    lapsed: { label: 'Expirée', color: statusColors.grey },
  };

/** "1er dans la file", "2e dans la file". */
export function queuePlace(position: number): string {
  // Only exactly 1 takes "er": 21 gives "21e dans la file".
  return `${position}${position === 1 ? 'er' : 'e'} dans la file`;
}

/** The place of a waiting reservation, or until when a hold is kept. */
export function queuePlaceText(reservation: ReservationModel, positions: QueuePositions): string {
  // Tested before the queue is consulted, so a hold shows its pick-up text whatever the positions
  // contain. Without an end date the text leaves the deadline out; with one, only the local day
  // appears, not the hour.
  if (reservation.status === 'ready')
    return reservation.holdUntil
      ? `À retirer avant le ${formatDate(reservation.holdUntil)}`
      : 'À retirer';
  // Any status other than "ready" comes this far, so a reservation absent from the map, whatever
  // the reason, reads "Hors file".
  const position = positions.get(reservation.id);
  return position === undefined ? 'Hors file' : queuePlace(position);
}

/** The buttons of a loan's card: by its status, and a renewal request's when one waits. */
export function LoanActionButtons({
  loan,
  actions,
}: {
  loan: LoanModel;
  actions: CirculationActions;
}) {
  // A pending loan leaves here with its two decision buttons, so a renewal date on it would not
  // add the renewal buttons.
  if (loan.status === 'pending')
    return (
      <>
        <Button variant="outlined" color="error" onClick={() => void actions.reject(loan)}>
          Refuser
        </Button>
        <Button variant="contained" color="success" onClick={() => void actions.approve(loan)}>
          Approuver
        </Button>
      </>
    );
  // Returned and rejected loans stop here. Below, the loan is approved: the return button is
  // always there, and the renewal pair joins it only while renewalRequestedAt is set, so a loan
  // can be returned without answering the request first.
  if (loan.status !== 'approved') return null;
  return (
    <>
      {loan.renewalRequestedAt && (
        <>
          <Button variant="outlined" color="error" onClick={() => void actions.refuseRenewal(loan)}>
            Refuser la prolongation
          </Button>
          <Button
            variant="contained"
            color="success"
            onClick={() => void actions.acceptRenewal(loan)}
          >
            Accepter la prolongation
          </Button>
        </>
      )}
      <Button variant="contained" color="primary" onClick={() => void actions.markReturned(loan)}>
        Marquer retourne
      </Button>
    </>
  );
}

/** "Annuler" and "Traiter" on a waiting reservation or a hold. */
export function ReservationActionButtons({
  reservation,
  actions,
}: {
  reservation: ReservationModel;
  actions: CirculationActions;
}) {
  // Cancelled, fulfilled and lapsed reservations get no buttons. The two remaining statuses share
  // the same pair, and the actions receive the reservation itself, from which they can tell a
  // waiting one from a hold.
  if (reservation.status !== 'active' && reservation.status !== 'ready') return null;
  return (
    <>
      <Button variant="outlined" color="error" onClick={() => void actions.cancel(reservation)}>
        Annuler
      </Button>
      <Button variant="contained" color="primary" onClick={() => void actions.fulfil(reservation)}>
        Traiter
      </Button>
    </>
  );
}
