/*
 * Shows an administrator the library's figures and leads on to the other pages. The view takes
 * books, loans, the time and the settings from shared holders and hooks, counts them in memoised
 * steps and draws the results as cards. The cards and the pending-loans reminder navigate by
 * passing a page index to onItemTapped; the overdue card first asks for a filter on the page it
 * opens. Books, loans and time are held while the dashboard is hidden, so the counting waits until
 * it is shown.
 */
import { useId, useMemo } from 'react';
import useMediaQuery from '@mui/material/useMediaQuery';
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import AssignmentTurnedInIcon from '@mui/icons-material/AssignmentTurnedIn';
import BookOnlineIcon from '@mui/icons-material/BookOnline';
import BookmarkIcon from '@mui/icons-material/Bookmark';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import LibraryAddIcon from '@mui/icons-material/LibraryAdd';
import LibraryBooksIcon from '@mui/icons-material/LibraryBooks';
import PendingIcon from '@mui/icons-material/Pending';
import PendingActionsIcon from '@mui/icons-material/PendingActions';
import PeopleIcon from '@mui/icons-material/People';
import EventBusyIcon from '@mui/icons-material/EventBusy';
import { useAuthProvider, useBookProvider, useLoanProvider } from '../../app/holders';
import { alpha } from '@mui/material/styles';
import { brand, titleFont } from '../../app/theme';
import { overdueLoans } from '../common/due_mark';
import { LoadingState } from '../common/loading_state';
import { MetricCard } from '../common/metric_card';
import { PageColumn } from '../common/page_column';
import { useLibrarySettings } from '../common/use_library_settings';
import { useNow } from '../common/use_now';
import {
  actionCellHeight,
  dashboardFigures,
  NARROW_SCREEN_QUERY,
  pendingLoansText,
} from './admin_books_logic';
import { ReportsLauncher } from './reports_launcher';
import { SettingsLauncher } from './settings_launcher';
import { requestOverdueFilter } from './shared/overdue_filter_request';
import { useHeldWhileHidden } from './shared/page_shown';
import { visuallyHidden } from '../common/visually_hidden';

/**
 * These accents serve the figures and the shortcuts alike, navy and green also form the welcome
 * panel's gradient, and red tints the pending-loans reminder, so changing one colour shows in
 * several places.
 */
export const dashboardColours = {
  navy: brand.navy,
  green: brand.green,
  orange: brand.orangeSoft,
  red: brand.redSoft,
} as const;

/** A figure: icon in the accent colour, value in large bold type, title in small grey type. */
function _buildStatCard(accent: string, icon: ReactNode, title: string, value: string) {
  // Accent, title and value are all strings, so swapped arguments still compile; the order is
  // accent, icon, title, value.
  return <MetricCard label={title} value={value} color={accent} icon={icon} />;
}

/** A shortcut card; the whole card is one button named by its title. */
function _buildActionCard(
  accent: string,
  icon: ReactNode,
  onTap: () => void,
  subtitle: string,
  title: string,
) {
  // The subtitle comes before the title here. Both are strings, so a swap compiles and would make
  // the subtitle the button's name.
  return <ActionCard accent={accent} icon={icon} onTap={onTap} subtitle={subtitle} title={title} />;
}

// The button holds only the title (its name) and stretches over the card, so the whole card is
// tappable while the subtitle stays a description rather than part of the name.
function ActionCard({
  accent,
  icon,
  onTap,
  subtitle,
  title,
}: {
  /**
   * Must be a colour that alpha() can parse, such as a hex or rgb() value: the border and the
   * icon's disc are tints of it at 18 and 12 percent.
   */
  accent: string;
  icon: ReactNode;
  /**
   * Runs on a tap anywhere on the card. The button is position static, so its ::after with inset 0
   * is laid out against the Paper, which is position relative. With ButtonBase's usual relative
   * position the tappable area would shrink to the title.
   */
  onTap: () => void;
  subtitle: string;
  /**
   * Names the button, as the icon is aria-hidden. A long title is cut after two lines on screen,
   * but its full text stays in the DOM.
   */
  title: string;
}) {
  // A generated id keeps the shortcut cards on one page from describing their buttons with each
  // other's subtitle.
  const subtitleId = useId();
  return (
    <Paper
      elevation={0}
      sx={{
        position: 'relative',
        height: '100%',
        boxSizing: 'border-box',
        p: 2,
        borderRadius: 4,
        border: `1px solid ${alpha(accent, 0.18)}`,
        boxShadow: `0 4px 14px ${alpha(brand.navy, 0.06)}`,
        // A block, not a flex column: the two-line clamps need block containers.
        display: 'block',
        overflow: 'hidden',
        transition: 'box-shadow 160ms ease',
        '&:hover': { boxShadow: `0 6px 20px ${alpha(brand.navy, 0.12)}` },
        '&:has(.Mui-focusVisible)': {
          outline: `2px solid ${brand.navy}`,
          outlineOffset: 2,
          overflow: 'visible',
        },
      }}
    >
      <Box
        aria-hidden
        sx={{
          width: 40,
          height: 40,
          mb: 1,
          borderRadius: '50%',
          display: 'grid',
          placeItems: 'center',
          backgroundColor: alpha(accent, 0.12),
          color: accent,
          '& svg': { fontSize: 22 },
        }}
      >
        {icon}
      </Box>
      <ButtonBase
        onClick={onTap}
        aria-describedby={subtitleId}
        focusRipple
        sx={{
          display: 'block',
          width: '100%',
          textAlign: 'left',
          mb: 0.5,
          position: 'static',
          '&::after': { content: '""', position: 'absolute', inset: 0, borderRadius: 4 },
          '& .MuiTouchRipple-root': { position: 'absolute', inset: 0 },
        }}
      >
        <Typography
          component="span"
          sx={{
            ...clamp2,
            fontFamily: titleFont,
            fontWeight: 700,
            fontSize: 15,
            color: brand.textDark,
          }}
        >
          {title}
        </Typography>
      </ButtonBase>
      <Typography
        id={subtitleId}
        sx={{ ...clamp2, fontSize: 12.5, color: brand.textMuted, lineHeight: 1.35 }}
      >
        {subtitle}
      </Typography>
    </Paper>
  );
}

/**
 * Cuts text after two lines with an ellipsis. The box display, the orient and the line count work
 * only together, and overflow hidden is what conceals the third line. Breaking anywhere lets a
 * long word wrap instead of running out of a narrow card. Being read only at render, the constant
 * may stand below ActionCard.
 */
const clamp2 = {
  display: '-webkit-box',
  WebkitLineClamp: 2,
  WebkitBoxOrient: 'vertical',
  overflow: 'hidden',
  overflowWrap: 'anywhere',
} as const;

/** The overdue loans' figure; the whole card opens the loans page on its "En retard" chip. */
function OverdueCard({ count, onOpen }: { count: number; onOpen: () => void }) {
  // The hint sits outside the button and is tied to it by this id, so it is a description while
  // the name comes from the card's label and count.
  const hintId = useId();
  return (
    <Box sx={{ position: 'relative', minWidth: 0 }}>
      <ButtonBase
        onClick={onOpen}
        focusRipple
        aria-describedby={hintId}
        sx={{
          display: 'block',
          width: '100%',
          height: '100%',
          textAlign: 'left',
          borderRadius: '16px',
          '&.Mui-focusVisible': { outline: `2px solid ${brand.navy}`, outlineOffset: 2 },
        }}
      >
        <MetricCard
          label="En retard"
          value={count}
          color={brand.overdue}
          icon={<EventBusyIcon />}
        />
      </ButtonBase>
      <Box component="span" id={hintId} sx={visuallyHidden}>
        Voir les emprunts en retard
      </Box>
    </Box>
  );
}

/**
 * A level-two heading; the welcome line is a plain paragraph and does not join the outline.
 */
function SectionHeading({ children }: { children: ReactNode }) {
  return (
    <Typography
      component="h2"
      sx={{
        fontFamily: titleFont,
        fontWeight: 700,
        fontSize: 18,
        color: brand.textDark,
        mt: 3,
        mb: 1.5,
      }}
    >
      {children}
    </Typography>
  );
}

/** The administrators' dashboard: four figures, four shortcuts and the pending-loans reminder. */
export function AdminDashboardView({ onItemTapped }: { onItemTapped: (index: number) => void }) {
  const auth = useAuthProvider();
  const bookProvider = useBookProvider();
  const loanProvider = useLoanProvider();
  // Decides the height of the shortcut cells and nothing else; the welcome panel's padding and
  // type size follow the theme's breakpoints.
  const narrowScreen = useMediaQuery(NARROW_SCREEN_QUERY);
  const settings = useLibrarySettings();
  // Hidden under another page, the figures over every loan wait until the dashboard is shown.
  const books = useHeldWhileHidden(bookProvider.books);
  const loans = useHeldWhileHidden(loanProvider.loans);
  // Lateness depends on the clock as well as on the loans, so the time is an input of the overdue
  // count and is held like them.
  const now = useHeldWhileHidden(useNow());
  // Kept apart from the overdue count, so a new time or setting recounts only the overdue loans
  // and leaves these four figures alone.
  const figures = useMemo(() => dashboardFigures(books, loans), [books, loans]);
  const overdueCount = useMemo(
    () => overdueLoans(loans, now, settings).length,
    [loans, now, settings],
  );

  const user = auth.user;
  // This return has to stay below the hooks: React needs the same hooks in the same order on each
  // render, and the user may be missing on one render and present on the next.
  if (!user) return <LoadingState />;

  // Sets the fixed row height of the shortcut grid, 140 px on a narrow screen and 132 px
  // otherwise. The cards fill their cell and clip what overflows, so larger type or more lines in
  // ActionCard need this height checked too.
  const cellHeight = actionCellHeight(narrowScreen);
  const { navy, green, orange, red } = dashboardColours;

  return (
    <PageColumn maxWidth={960}>
      <Box sx={{ py: 2 }}>
        <Box
          sx={{
            borderRadius: 5,
            p: { xs: 2.5, sm: 3.5 },
            color: brand.onDark,
            background: `linear-gradient(135deg, ${navy} 0%, ${green} 100%)`,
            boxShadow: `0 10px 30px ${alpha(brand.navy, 0.18)}`,
          }}
        >
          <Typography
            component="p"
            sx={{
              fontFamily: titleFont,
              fontWeight: 800,
              fontSize: { xs: 22, sm: 26 },
              lineHeight: 1.25,
              overflowWrap: 'anywhere',
            }}
          >
            {`Bienvenue, ${user.fullName}!`}
          </Typography>
          <Typography sx={{ mt: 0.75, fontSize: 14, opacity: 0.9 }}>
            Panneau d'administration
          </Typography>
        </Box>

        <SectionHeading>Statistiques</SectionHeading>
        <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(2, minmax(0, 1fr))', gap: 1.5 }}>
          {_buildStatCard(navy, <LibraryBooksIcon />, 'Total Livres', String(figures.totalBooks))}
          {_buildStatCard(
            green,
            <CheckCircleIcon />,
            'Disponibles',
            String(figures.availableBooks),
          )}
          {_buildStatCard(
            orange,
            <BookOnlineIcon />,
            'Emprunts Actifs',
            String(figures.activeLoans),
          )}
          {_buildStatCard(red, <PendingIcon />, 'En Attente', String(figures.pendingLoans))}
          <OverdueCard
            count={overdueCount}
            onOpen={() => {
              // Requested before the page change, so the request is already in place when the
              // loans page opens.
              requestOverdueFilter();
              // Index 3 is the loans page, also reached from the Emprunts shortcut and from "Voir
              // tout", which ask for no filter. The shortcuts use 1 for books, 2 for users and 4
              // for reservations; these numbers must match the page order of whoever supplies
              // onItemTapped.
              onItemTapped(3);
            }}
          />
        </Box>

        <SectionHeading>Actions Rapides</SectionHeading>
        <Box
          data-testid="quick-actions"
          sx={{
            display: 'grid',
            gridTemplateColumns: 'repeat(2, minmax(0, 1fr))',
            gridAutoRows: `${cellHeight}px`,
            gap: 1.5,
          }}
        >
          {_buildActionCard(
            navy,
            <LibraryAddIcon />,
            () => onItemTapped(1),
            'Ajouter, modifier, supprimer',
            'Gérer Livres',
          )}
          {_buildActionCard(
            green,
            <PeopleIcon />,
            () => onItemTapped(2),
            'Gérer les comptes',
            'Utilisateurs',
          )}
          {_buildActionCard(
            orange,
            <AssignmentTurnedInIcon />,
            () => onItemTapped(3),
            'Approuver et gérer',
            'Emprunts',
          )}
          {_buildActionCard(
            red,
            <BookmarkIcon />,
            () => onItemTapped(4),
            'Gérer les réservations',
            'Réservations',
          )}
        </Box>
        <ReportsLauncher />
        <SettingsLauncher />

        {figures.pendingLoans > 0 && (
          <>
            <SectionHeading>Emprunts en attente d'approbation</SectionHeading>
            <Paper
              elevation={0}
              sx={{
                p: 2,
                borderRadius: 4,
                border: `1px solid ${alpha(red, 0.2)}`,
                display: 'flex',
                alignItems: 'center',
                gap: 1.5,
              }}
            >
              <PendingActionsIcon aria-hidden sx={{ color: red, fontSize: 30 }} />
              <Typography sx={{ flex: 1, minWidth: 0, fontWeight: 600, color: brand.textDark }}>
                {pendingLoansText(figures.pendingLoans)}
              </Typography>
              <Button variant="text" onClick={() => onItemTapped(3)}>
                Voir tout
              </Button>
            </Paper>
          </>
        )}
      </Box>
    </PageColumn>
  );
}
