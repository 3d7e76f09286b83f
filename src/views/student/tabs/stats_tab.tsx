/*
 * Shows a student's figures at three levels: a banner with the return rate, a grid of metric cards
 * and a breakdown with bars. The counts arrive ready-made through the props, so nothing is fetched
 * or kept in state here. StatsTab picks four of the statistics as rows and hands each to
 * BreakdownRow with the same largest value, which puts the bars on one scale.
 */
import Box from '@mui/material/Box';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import InsightsIcon from '@mui/icons-material/Insights';
import MenuBookIcon from '@mui/icons-material/MenuBook';
import BookmarkAddedOutlinedIcon from '@mui/icons-material/BookmarkAddedOutlined';
import AssignmentTurnedInOutlinedIcon from '@mui/icons-material/AssignmentTurnedInOutlined';
import ScheduleIcon from '@mui/icons-material/Schedule';
import { alpha } from '@mui/material/styles';
import EventBusyIcon from '@mui/icons-material/EventBusy';
import { brand, titleFont } from '../../../app/theme';
import { MetricCard } from '../../common/metric_card';
import { roundedPercent } from '../student_workspace_logic';
import type { StudentStatistics } from '../student_workspace_logic';

export interface StatsTabProps {
  /**
   * Shown under "Livres" as given; it plays no part in the breakdown or its percentages.
   */
  bookCount: number;
  reservationCount: number;
  /**
   * Feeds the three levels of the tab: returnRate for the banner, allLoans and approved for the
   * cards, and the remaining counts with largest for the bars.
   */
  statistics: StudentStatistics;
  /** The student's approved loans past their due day. */
  overdueCount: number;
}

/** Tab 4: the student's own figures and a few counts of the library. */
export function StatsTab({ bookCount, reservationCount, statistics, overdueCount }: StatsTabProps) {
  // Three loan counts and one reservation count, drawn on the same scale. The label doubles as the
  // React key, so two rows must not share one.
  const rows = [
    { label: 'Demandes', count: statistics.pending, color: brand.indigo },
    { label: 'Approuves', count: statistics.approved, color: brand.green },
    { label: 'Retournes', count: statistics.returned, color: brand.blue },
    { label: 'Res. actives', count: statistics.activeReservations, color: brand.purple },
  ];
  // returnRate is printed with a percent sign and no conversion, so it must already be on a scale
  // of 100: 75, not 0.75. The approved count appears twice, as the "En cours" card and as the
  // "Approuves" row. The overdue loans are approved ones too, so "En cours" and "En retard"
  // overlap and must not be added together. On narrow screens the five cards fall into two
  // columns, which leaves the last one alone on its row.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
      <Box
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: 2,
          p: 2.5,
          borderRadius: '20px',
          color: brand.onDark,
          background: `linear-gradient(135deg, ${brand.navyDeep} 0%, ${brand.navy} 55%, ${brand.navyMid} 100%)`,
          boxShadow: `0 10px 24px ${alpha(brand.navy, 0.25)}`,
        }}
      >
        <Box
          aria-hidden
          sx={{
            width: 52,
            height: 52,
            borderRadius: '50%',
            flexShrink: 0,
            display: 'grid',
            placeItems: 'center',
            backgroundColor: alpha(brand.onDark, 0.16),
          }}
        >
          <InsightsIcon sx={{ fontSize: 28 }} />
        </Box>
        <Box sx={{ minWidth: 0 }}>
          <Typography component="h2" sx={{ fontFamily: titleFont, fontWeight: 800, fontSize: 20 }}>
            Vue globale
          </Typography>
          <Typography sx={{ fontSize: 14, opacity: 0.9 }}>
            {`Taux de retour: ${statistics.returnRate}%`}
          </Typography>
        </Box>
      </Box>

      <Box
        sx={{
          display: 'grid',
          gridTemplateColumns: { xs: 'repeat(2, minmax(0, 1fr))', md: 'repeat(5, minmax(0, 1fr))' },
          gap: 2,
        }}
      >
        <MetricCard color={brand.navy} icon={<MenuBookIcon />} label="Livres" value={bookCount} />
        <MetricCard
          color={brand.purple}
          icon={<BookmarkAddedOutlinedIcon />}
          label="Reservations"
          value={reservationCount}
        />
        <MetricCard
          color={brand.green}
          icon={<AssignmentTurnedInOutlinedIcon />}
          label="Emprunts"
          value={statistics.allLoans}
        />
        <MetricCard
          color={brand.orangeSoft}
          icon={<ScheduleIcon />}
          label="En cours"
          value={statistics.approved}
        />
        <MetricCard
          color={brand.overdue}
          icon={<EventBusyIcon />}
          label="En retard"
          value={overdueCount}
        />
      </Box>

      <Paper
        elevation={0}
        component="section"
        aria-labelledby="student-breakdown-heading"
        sx={{
          p: 2.5,
          borderRadius: '16px',
          border: `1px solid ${brand.border}`,
          boxShadow: `0 4px 14px ${alpha(brand.navy, 0.06)}`,
          display: 'flex',
          flexDirection: 'column',
          gap: 2,
        }}
      >
        <Typography
          id="student-breakdown-heading"
          component="h2"
          sx={{ fontFamily: titleFont, fontWeight: 700, fontSize: 17, color: brand.textDark }}
        >
          Repartition
        </Typography>
        {rows.map((row) => (
          <BreakdownRow key={row.label} {...row} largest={statistics.largest} />
        ))}
      </Paper>
    </Box>
  );
}

/**
 * Measures a count against the largest one, not against the sum of the rows. With counts 8, 4, 2
 * and 0 and a largest of 8, the bars fill 100, 50, 25 and 0 percent, so the shares need not add up
 * to 100.
 */
function BreakdownRow({
  label,
  count,
  color,
  largest,
}: {
  label: string;
  count: number;
  color: string;
  /**
   * The full width of the scale, the same for each row; a different value per row would make the
   * bars impossible to compare.
   */
  largest: number;
}) {
  // Used for both the printed percentage and aria-valuenow, so the visible text and the value
  // given to assistive technology agree.
  const share = roundedPercent(count, largest);
  // Kept unrounded for the width: 3 of 8 gives 37.5. The test for zero comes first because 0 / 0
  // is NaN, which would make an invalid CSS width when every count is zero. The cap keeps the bar
  // inside its track if a count exceeds largest: 12 of 10 gives 120, cut to 100.
  const fill = count <= 0 ? 0 : Math.min(100, (count / largest) * 100);
  // The label names both the group and the progress bar, because a progressbar role needs a name
  // of its own and does not take it from the text beside it.
  return (
    <Box
      role="group"
      aria-label={label}
      sx={{ display: 'flex', flexDirection: 'column', gap: 0.75 }}
    >
      <Box sx={{ display: 'flex', justifyContent: 'space-between', gap: 1 }}>
        <Typography sx={{ fontSize: 14, fontWeight: 600, color: brand.textDark }}>
          {label}
        </Typography>
        <Typography sx={{ fontSize: 14, fontWeight: 600, color: brand.textMuted }}>
          {`${count} (${share}%)`}
        </Typography>
      </Box>
      <Box
        role="progressbar"
        aria-label={label}
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={share}
        sx={{ height: 10, borderRadius: 999, backgroundColor: brand.track, overflow: 'hidden' }}
      >
        <Box
          sx={{ width: `${fill}%`, height: '100%', borderRadius: 999, backgroundColor: color }}
        />
      </Box>
    </Box>
  );
}
