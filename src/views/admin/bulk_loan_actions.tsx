/*
 * Lets an admin approve or refuse several pending loans in one action. The bar takes the pending
 * loans among those shown, keeps the ones whose ids are in the parent's selection, and hands them
 * to the batch runner, which calls the loan service for one loan at a time and records an outcome
 * per loan. The parent owns the selection: the bar reads it and asks for a replacement set, an
 * empty one once a batch has ended. A dialog then lists the outcomes under a summary sentence.
 */
import { useMemo, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { useDialogs } from '../../app/dialogs';
import { brand, titleFont } from '../../app/theme';
import type { LoanModel } from '../../models/loan_model';
import { AppException } from '../../models/app_exception';
import { ApprovalNeedsConfirmation, LoanService } from '../../services/loan_service';
import { friendlyError } from './shared/admin_text';
import type { BooksAndUsers } from './shared/books_and_users';
import { withStatus } from './shared/admin_list_logic';
import { circulationCardText } from './shared/circulation_page';
import { useBackend } from '../../app/holders';

export type BulkAction = 'approve' | 'reject';

export interface BulkOutcome {
  readonly loanId: string;
  readonly label: string;
  /** null when it went through; else why it was refused. */
  readonly refusal: string | null;
}

/** Why a loan of a bulk approval was left as it was (a bulk action confirms nothing). */
export function bulkRefusal(error: unknown): string {
  // Approval can throw this to ask for a confirmation, which here becomes a refusal text. A reason
  // other than 'overLimit' gets the disabled-account text, so a further reason needs its own
  // branch.
  if (error instanceof ApprovalNeedsConfirmation)
    return error.reason === 'overLimit'
      ? "limite d'emprunts de l'étudiant atteinte"
      : 'compte étudiant désactivé';
  return error instanceof AppException ? error.message : friendlyError(error);
}

/** Each loan in its own transaction, one after the other; one refusal stops none of the others. */
export async function runBulk(
  service: LoanService,
  action: BulkAction,
  loans: readonly LoanModel[],
  lookup: BooksAndUsers,
): Promise<BulkOutcome[]> {
  // Outcomes follow the order of `loans`, one entry per loan, and an empty list of loans gives an
  // empty result.
  const outcomes: BulkOutcome[] = [];
  for (const loan of loans) {
    const { title, subtitle } = circulationCardText(loan, lookup);
    // Keeps the part of the subtitle before the first " • ": title "T" with subtitle "A • B" gives
    // "T — A".
    const label = `${title} — ${subtitle.split(' • ')[0] ?? ''}`;
    try {
      if (action === 'approve') await service.approveLoan(loan.id);
      else await service.rejectLoan(loan.id);
      outcomes.push({ loanId: loan.id, label, refusal: null });
    } catch (error) {
      outcomes.push({ loanId: loan.id, label, refusal: bulkRefusal(error) });
    }
  }
  return outcomes;
}

/**
 * Zero and one take the singular. With three outcomes of which one is a refusal, approving gives
 * "2 emprunts approuvés, 1 non traité."
 */
export function bulkSummary(action: BulkAction, outcomes: readonly BulkOutcome[]): string {
  const done = outcomes.filter((outcome) => outcome.refusal === null).length;
  const verb = action === 'approve' ? 'approuvé' : 'refusé';
  return `${done} emprunt${done > 1 ? 's' : ''} ${verb}${done > 1 ? 's' : ''}, ${outcomes.length - done} non traité${outcomes.length - done > 1 ? 's' : ''}.`;
}

/** Above the loans: select the pending requests shown and approve or refuse them at once. */
export function BulkLoanBar({
  shown,
  selected,
  onSelect,
  lookup,
}: {
  shown: readonly LoanModel[];
  /**
   * May hold ids of loans that are no longer shown or no longer pending; they are ignored when the
   * batch is built.
   */
  selected: ReadonlySet<string>;
  /**
   * Receives the whole new selection, not the ids to add or remove.
   */
  onSelect: (ids: ReadonlySet<string>) => void;
  lookup: BooksAndUsers;
}) {
  const backend = useBackend();
  // The initialiser runs on the first render, so later renders reuse the same service.
  const [service] = useState(() => new LoanService(backend));
  const [running, setRunning] = useState(false);
  const dialogs = useDialogs();
  const pending = useMemo(() => withStatus(shown, 'pending'), [shown]);
  // With a, b and c pending and b and x selected, this gives b alone, so a loan hidden by a filter
  // is not acted on.
  const chosen = useMemo(
    () => (selected.size === 0 ? [] : pending.filter((loan) => selected.has(loan.id))),
    [pending, selected],
  );
  // Must stay below the hooks, because React needs the same hooks in the same order on every
  // render. A leftover selection keeps the bar visible even when no pending loan is shown.
  if (pending.length === 0 && selected.size === 0) return null;

  // Works on the `chosen` of the render in which the button was clicked, so a list that refreshes
  // during the batch does not change which loans are handled.
  const run = async (action: BulkAction) => {
    setRunning(true);
    const outcomes = await runBulk(service, action, chosen, lookup);
    setRunning(false);
    // The dialog reads `outcomes`, which carry their own labels, so the selection can be emptied
    // before it opens.
    onSelect(new Set());
    await dialogs.openDialog<void>(
      (close) => (
        <>
          <DialogTitle id="bulk-summary-title" sx={{ fontFamily: titleFont, fontWeight: 700 }}>
            Résultat de l&apos;action groupée
          </DialogTitle>
          <DialogContent>
            <Typography sx={{ mb: 1.5 }}>{bulkSummary(action, outcomes)}</Typography>
            <Box component="ul" sx={{ m: 0, pl: 2.5 }}>
              {outcomes.map((outcome) => (
                <li key={outcome.loanId}>
                  <Typography
                    sx={{ fontSize: 14, color: outcome.refusal ? brand.danger : brand.textDark }}
                  >
                    {outcome.label} :{' '}
                    {outcome.refusal === null
                      ? action === 'approve'
                        ? 'approuvé'
                        : 'refusé'
                      : `non traité — ${outcome.refusal}`}
                  </Typography>
                </li>
              ))}
            </Box>
          </DialogContent>
          <DialogActions sx={{ px: 3, pb: 2 }}>
            <Button variant="contained" onClick={() => close()}>
              Fermer
            </Button>
          </DialogActions>
        </>
      ),
      { labelledBy: 'bulk-summary-title', maxWidth: 'sm' },
    );
  };

  return (
    <Box
      role="toolbar"
      aria-label="Actions groupées"
      sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 1, mb: 1.5 }}
    >
      <Typography sx={{ fontSize: 14, color: brand.textMuted, mr: 'auto' }}>
        {chosen.length} demande{chosen.length > 1 ? 's' : ''} sélectionnée
        {chosen.length > 1 ? 's' : ''}
      </Typography>
      <Button
        variant="text"
        onClick={() =>
          onSelect(
            chosen.length === pending.length ? new Set() : new Set(pending.map((loan) => loan.id)),
          )
        }
      >
        {chosen.length === pending.length && pending.length > 0
          ? 'Tout désélectionner'
          : 'Tout sélectionner'}
      </Button>
      <Button
        variant="outlined"
        color="error"
        disabled={chosen.length === 0 || running}
        onClick={() => void run('reject')}
      >
        Refuser la sélection
      </Button>
      <Button
        variant="contained"
        color="success"
        disabled={chosen.length === 0 || running}
        onClick={() => void run('approve')}
      >
        Approuver la sélection
      </Button>
    </Box>
  );
}
