/*
 * Renders the reports page: two headline figures, then four sections that each pair a chart with a
 * table and a CSV export. Loans and books come from the providers and the chosen period is the one
 * piece of state; from these three a single result is computed, and charts, tables and exports all
 * read it, so they show the same counts. The small components below only lay out what they are
 * given.
 */
import { useMemo, useState } from 'react';
import type { ReactNode } from 'react';
import { BarChart } from '@mui/x-charts/BarChart';
import { LineChart } from '@mui/x-charts/LineChart';
import { PieChart } from '@mui/x-charts/PieChart';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import MenuItem from '@mui/material/MenuItem';
import Paper from '@mui/material/Paper';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import CloseIcon from '@mui/icons-material/Close';
import { useBookProvider, useLoanProvider } from '../../app/holders';
import { brand, titleFont } from '../../app/theme';
import { csvDate } from './csv_format';
import type { CsvTable } from './csv_format';
import { ExportCsvButton } from './export_csv_button';
import {
  computeReports,
  frenchNumber,
  monthLabel,
  periodRange,
  reportPeriodLabels,
  reportPeriods,
  weekLabel,
} from './reports_logic';
import type { ReportPeriod } from './reports_logic';

export const reportsTitle = 'Rapports';

/** The librarians' reports over the loans the admin home follows live, for a chosen period. */
export function ReportsView({ onClose }: { onClose: () => void }) {
  const theme = useTheme();
  const loans = useLoanProvider().loans;
  const books = useBookProvider().books;
  // The dialog unmounts its content once closed, so each opening starts again from the last 12
  // months.
  const [period, setPeriod] = useState<ReportPeriod>('last12');
  // Recomputed when the loans, the books or the period change, and skipped on other renders. The
  // clock is read inside, so the end of the period and the overdue count date from the last
  // computation, not from the last render.
  const reports = useMemo(
    () => computeReports(loans, books, periodRange(period, new Date()), new Date()),
    [loans, books, period],
  );
  // Order matters: the charts pick colours by position, 0 for weekly loans and the return rate, 1
  // for the top books, 2 for the average duration, while the pie takes the whole list in sequence.
  const palette = [
    theme.palette.primary.main,
    theme.palette.success.main,
    theme.palette.warning.main,
    theme.palette.error.main,
    theme.palette.info.main,
    theme.palette.secondary.main,
    theme.palette.primary.light,
    theme.palette.success.dark,
  ];
  const periodText = reportPeriodLabels[period].toLowerCase();
  // Depends on the period, unlike the overdue figure, which can be above 0 at the same time. It
  // only adds a sentence: the sections stay, with their weeks and months at 0.
  const empty = reports.totalLoans === 0;

  // The Date goes in as it is, whereas the table on screen gets the text made by csvDate. Weeks
  // without a loan remain as rows with 0.
  const weeksTable: CsvTable = {
    header: ['Semaine du', 'Emprunts'],
    rows: reports.weeks.map((week) => [week.weekStart, week.loans]),
  };
  // The rank is the position in the sorted list, so two books with 5 loans each at the top are
  // ranked 1 and 2. The author appears in this export but not in the table on screen.
  const topTable: CsvTable = {
    header: ['Rang', 'Titre', 'Auteur', 'Emprunts'],
    rows: reports.topBooks.map((book, index) => [index + 1, book.title, book.author, book.loans]),
  };
  // These sums cover all the books borrowed in the period, so together they can exceed the loans
  // of the top list, which stops at TOP_BOOKS.
  const categoryTable: CsvTable = {
    header: ['Catégorie', 'Emprunts'],
    rows: reports.categories.map((entry) => [entry.category, entry.loans]),
  };
  // The rate and the average go in as text with a decimal comma, such as "66,7", or "—" for a
  // month that has none. Units stand in the header here, while the screen puts them in the cells.
  // Cells match the header by position, so a new column has to be added to both.
  const monthTable: CsvTable = {
    header: ['Mois', 'Emprunts', 'Retournés', 'Taux de retour (%)', 'Durée moyenne (jours)'],
    rows: reports.months.map((month) => [
      monthLabel(month.month),
      month.loans,
      month.returned,
      frenchNumber(month.returnRate),
      frenchNumber(month.averageDays),
    ]),
  };

  // The id reports-title names the dialog around this view, so it must stay on the heading. The
  // top list's title gives its real length, or 20 when it is empty. Its chart takes 26 pixels a
  // book plus 40, with a floor of 200: 3 books need 118 and get 200, 20 books get 560. In the
  // monthly chart undefined becomes null, which leaves a gap in the line where a 0 would read as a
  // real figure; its two series have an axis each, since one is a percentage and the other a
  // number of days.
  return (
    <Box sx={{ minHeight: '100%', backgroundColor: brand.pageBackground }}>
      <Box
        component="header"
        sx={{
          position: 'sticky',
          top: 0,
          zIndex: 1,
          display: 'flex',
          alignItems: 'center',
          gap: 1,
          px: 2,
          py: 1,
          backgroundColor: 'background.paper',
          borderBottom: `1px solid ${brand.border}`,
        }}
      >
        <Typography
          component="h1"
          id="reports-title"
          sx={{ fontFamily: titleFont, fontWeight: 700, fontSize: 20, color: brand.navy, flex: 1 }}
        >
          {reportsTitle}
        </Typography>
        <IconButton aria-label="Fermer les rapports" onClick={onClose}>
          <CloseIcon />
        </IconButton>
      </Box>
      <Box component="main" sx={{ maxWidth: 1200, mx: 'auto', p: 2 }}>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 2, alignItems: 'center', mb: 2 }}>
          <TextField
            select
            size="small"
            label="Période"
            value={period}
            onChange={(event) => setPeriod(event.target.value as ReportPeriod)}
            sx={{ minWidth: 220 }}
          >
            {reportPeriods.map((entry) => (
              <MenuItem key={entry} value={entry}>
                {reportPeriodLabels[entry]}
              </MenuItem>
            ))}
          </TextField>
          <Figure label="Emprunts sur la période" value={reports.totalLoans} />
          <Figure
            label="En retard aujourd'hui"
            value={reports.overdue}
            alert={reports.overdue > 0}
          />
        </Box>
        {empty && (
          <Typography sx={{ color: brand.textMuted, mb: 2 }}>
            {`Aucun emprunt sur les ${periodText}.`}
          </Typography>
        )}
        <Box
          sx={{
            display: 'grid',
            gridTemplateColumns: { xs: 'minmax(0, 1fr)', lg: 'repeat(2, minmax(0, 1fr))' },
            gap: 2,
          }}
        >
          <Section
            id="weeks"
            title="Emprunts par semaine"
            csv={weeksTable}
            baseName="emprunts-par-semaine"
            chart={
              <BarChart
                height={260}
                xAxis={[
                  { scaleType: 'band', data: reports.weeks.map((w) => weekLabel(w.weekStart)) },
                ]}
                series={[
                  { data: reports.weeks.map((w) => w.loans), label: 'Emprunts', color: palette[0] },
                ]}
                hideLegend
              />
            }
            table={
              <FigureTable
                caption="Emprunts par semaine"
                header={['Semaine du', 'Emprunts']}
                rows={reports.weeks.map((w) => [csvDate(w.weekStart), String(w.loans)])}
              />
            }
          />
          <Section
            id="top"
            title={`Les ${reports.topBooks.length || 20} livres les plus empruntés`}
            csv={topTable}
            baseName="livres-les-plus-empruntes"
            chart={
              <BarChart
                height={Math.max(200, reports.topBooks.length * 26 + 40)}
                layout="horizontal"
                yAxis={[
                  {
                    scaleType: 'band',
                    data: reports.topBooks.map((book) => shortTitle(book.title)),
                    width: 130,
                  },
                ]}
                series={[
                  {
                    data: reports.topBooks.map((book) => book.loans),
                    label: 'Emprunts',
                    color: palette[1],
                  },
                ]}
                hideLegend
              />
            }
            table={
              <FigureTable
                caption="Livres les plus empruntés"
                header={['Rang', 'Titre', 'Emprunts']}
                rows={reports.topBooks.map((book, index) => [
                  String(index + 1),
                  book.title,
                  String(book.loans),
                ])}
              />
            }
          />
          <Section
            id="categories"
            title="Emprunts par catégorie"
            csv={categoryTable}
            baseName="emprunts-par-categorie"
            chart={
              <PieChart
                height={240}
                colors={palette}
                series={[
                  {
                    data: reports.categories.map((entry, index) => ({
                      id: index,
                      value: entry.loans,
                      label: entry.category,
                    })),
                    innerRadius: 40,
                  },
                ]}
              />
            }
            table={
              <FigureTable
                caption="Emprunts par catégorie"
                header={['Catégorie', 'Emprunts']}
                rows={reports.categories.map((entry) => [entry.category, String(entry.loans)])}
              />
            }
          />
          <Section
            id="months"
            title="Taux de retour et durée moyenne par mois"
            csv={monthTable}
            baseName="retours-par-mois"
            chart={
              <LineChart
                height={260}
                xAxis={[
                  { scaleType: 'point', data: reports.months.map((m) => monthLabel(m.month)) },
                ]}
                yAxis={[
                  { id: 'rate', min: 0, max: 100 },
                  { id: 'days', position: 'right', min: 0 },
                ]}
                series={[
                  {
                    yAxisId: 'rate',
                    label: 'Taux de retour (%)',
                    data: reports.months.map((m) => m.returnRate ?? null),
                    color: palette[0],
                  },
                  {
                    yAxisId: 'days',
                    label: 'Durée moyenne (jours)',
                    data: reports.months.map((m) => m.averageDays ?? null),
                    color: palette[2],
                  },
                ]}
              />
            }
            table={
              <FigureTable
                caption="Retours par mois"
                header={['Mois', 'Emprunts', 'Taux de retour', 'Durée moyenne']}
                rows={reports.months.map((m) => [
                  monthLabel(m.month),
                  String(m.loans),
                  m.returnRate === undefined ? '—' : `${frenchNumber(m.returnRate)} %`,
                  m.averageDays === undefined ? '—' : `${frenchNumber(m.averageDays)} j`,
                ])}
              />
            }
          />
        </Box>
      </Box>
    </Box>
  );
}

function shortTitle(title: string): string {
  // Up to 22 characters pass unchanged; a longer title keeps its first 21 and gains the ellipsis,
  // so the result stays within 22. This serves the chart's axis, whose width is fixed; the table
  // prints the title in full.
  return title.length > 22 ? `${title.slice(0, 21)}…` : title;
}

/**
 * The group joins label and number in one accessible name, such as "Emprunts sur la période : 5",
 * so that they are announced together although the number is drawn first.
 */
function Figure({
  label,
  value,
  alert = false,
}: {
  label: string;
  value: number;
  /**
   * Changes the colour alone; the accessible name is the same either way.
   */
  alert?: boolean;
}) {
  return (
    <Paper
      elevation={0}
      role="group"
      aria-label={`${label} : ${value}`}
      sx={{ px: 2, py: 1, borderRadius: 3, border: `1px solid ${brand.border}` }}
    >
      <Typography
        sx={{
          fontFamily: titleFont,
          fontWeight: 800,
          fontSize: 22,
          color: alert ? 'error.main' : brand.navy,
        }}
      >
        {value}
      </Typography>
      <Typography sx={{ fontSize: 12, color: brand.textMuted }}>{label}</Typography>
    </Paper>
  );
}

/**
 * Frames one report: heading and export button, then the chart, then the table. It computes
 * nothing and does not compare its inputs, so the caller must build chart, table and csv from the
 * same figures.
 */
function Section({
  id,
  title,
  chart,
  table,
  csv,
  baseName,
}: {
  /**
   * Has to differ from one section to the next, since it becomes part of a DOM id.
   */
  id: string;
  title: string;
  chart: ReactNode;
  /**
   * The chart is hidden from screen readers, so a figure drawn there but left out of this table
   * would not be announced.
   */
  table: ReactNode;
  /**
   * Its number of rows goes to the button as the count, and the table itself through a function
   * that returns it.
   */
  csv: CsvTable;
  baseName: string;
}) {
  // 'weeks' gives report-weeks, set on the heading and referred to by the section, which thus
  // takes its title as its accessible name.
  const headingId = `report-${id}`;
  // A grid or flex child does not shrink below its content by default; minWidth 0 lifts that, so a
  // wide chart or table cannot stretch its column on a narrow screen.
  return (
    <Paper
      component="section"
      aria-labelledby={headingId}
      elevation={0}
      sx={{ p: 2, borderRadius: 4, border: `1px solid ${brand.border}`, minWidth: 0 }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, flexWrap: 'wrap', mb: 1 }}>
        <Typography
          component="h2"
          id={headingId}
          sx={{ fontFamily: titleFont, fontWeight: 700, fontSize: 16, color: brand.navy, flex: 1 }}
        >
          {title}
        </Typography>
        <ExportCsvButton baseName={baseName} count={csv.rows.length} table={() => csv} />
      </Box>
      {/* The chart is a picture of the table under it, which carries the figures. */}
      <Box aria-hidden sx={{ minWidth: 0 }}>
        {chart}
      </Box>
      {table}
    </Paper>
  );
}

/**
 * Prints the cells as given: dates, units and missing values must already be text when they
 * arrive.
 */
function FigureTable({
  caption,
  header,
  rows,
}: {
  caption: string;
  /**
   * Each text doubles as a React key, so two columns of one table must not share the same heading.
   */
  header: readonly string[];
  /**
   * Cells follow the order of the header, and their number is not checked. Rows and cells are
   * keyed by position, which suits them because they hold no state of their own.
   */
  rows: readonly (readonly string[])[];
}) {
  // Past 240 pixels the box scrolls, so tabIndex 0 lets keyboard users reach and scroll it, and
  // the region's label tells them where they are. The sticky header keeps the column names in view
  // meanwhile. The caption is clipped to one pixel instead of using display none, which would
  // remove it for screen readers as well.
  return (
    <Box
      tabIndex={0}
      role="region"
      aria-label={`Tableau : ${caption}`}
      sx={{ maxHeight: 240, overflow: 'auto', mt: 1, borderTop: `1px solid ${brand.border}` }}
    >
      <Table size="small" stickyHeader>
        <caption
          style={{
            position: 'absolute',
            width: 1,
            height: 1,
            overflow: 'hidden',
            clip: 'rect(0 0 0 0)',
          }}
        >
          {caption}
        </caption>
        <TableHead>
          <TableRow>
            {header.map((cell) => (
              <TableCell key={cell} sx={{ fontWeight: 700 }}>
                {cell}
              </TableCell>
            ))}
          </TableRow>
        </TableHead>
        <TableBody>
          {rows.map((row, index) => (
            <TableRow key={index}>
              {row.map((cell, at) => (
                <TableCell key={at}>{cell}</TableCell>
              ))}
            </TableRow>
          ))}
        </TableBody>
      </Table>
    </Box>
  );
}
