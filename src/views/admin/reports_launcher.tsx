/*
 * Shows a card that opens the reports in a full-screen dialog and fetches their code at the first
 * press. That press imports the view, stores it in state, then opens the dialog; later presses
 * find it stored and open at once. A failed import ends in a message and leaves the card ready for
 * another try.
 */
import { useState } from 'react';
import type { ComponentType } from 'react';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import InsightsIcon from '@mui/icons-material/Insights';
import { useMessages } from '../../app/messages';
import { brand, titleFont } from '../../app/theme';

type ReportsComponent = ComponentType<{ onClose: () => void }>;

/** The dashboard's way to the reports, whose code (and the chart library) loads on first use. */
export function ReportsLauncher() {
  const messages = useMessages();
  const [Reports, setReports] = useState<ReportsComponent | undefined>(undefined);
  const [open, setOpen] = useState(false);
  const [loading, setLoading] = useState(false);

  const show = async () => {
    if (!Reports) {
      setLoading(true);
      try {
        const module = await import('./reports_view');
        // The arrow is needed: a state setter given a function calls it as an updater, so passing
        // the component bare would run it and store its result.
        setReports(() => module.ReportsView);
      } catch {
        messages.showError(
          "Les rapports n'ont pas pu être chargés. Vérifiez la connexion puis réessayez.",
        );
        // Reports stays undefined, so the next press imports again; the finally block still runs
        // and enables the card.
        return;
      } finally {
        setLoading(false);
      }
    }
    setOpen(true);
  };

  // The dialog is mounted once the component exists. Its accessible name comes from the element
  // with the id reports-title, which the loaded view has to render.
  return (
    <>
      <Paper
        elevation={0}
        sx={{ mt: 1.5, borderRadius: 4, border: `1px solid ${brand.border}`, overflow: 'hidden' }}
      >
        <ButtonBase
          onClick={() => void show()}
          disabled={loading}
          sx={{
            width: '100%',
            p: 2,
            display: 'flex',
            gap: 1.5,
            justifyContent: 'flex-start',
            textAlign: 'left',
          }}
        >
          {loading ? (
            <CircularProgress size={28} aria-label="Chargement des rapports" />
          ) : (
            <InsightsIcon aria-hidden sx={{ color: 'primary.main', fontSize: 30 }} />
          )}
          <span>
            <Typography
              component="span"
              sx={{ display: 'block', fontFamily: titleFont, fontWeight: 700, color: brand.navy }}
            >
              Rapports
            </Typography>
            <Typography
              component="span"
              sx={{ display: 'block', fontSize: 13, color: brand.textMuted }}
            >
              Graphiques et chiffres des emprunts, export CSV
            </Typography>
          </span>
        </ButtonBase>
      </Paper>
      {Reports && (
        <Dialog
          fullScreen
          open={open}
          onClose={() => setOpen(false)}
          aria-labelledby="reports-title"
        >
          <Reports onClose={() => setOpen(false)} />
        </Dialog>
      )}
    </>
  );
}
