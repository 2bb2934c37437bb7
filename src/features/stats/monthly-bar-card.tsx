/*
 * Shows the expense and income of the months up to a given one, as paired bars and as a table with
 * the balance. `BarsBody` reads the totals once and hands the same list to both. The amounts stay
 * in cents except inside the chart, which plots currency units on an axis from `barAxis`. The
 * chart is drawn only after its container has been measured, since the spacing of the bars is
 * worked out from the width. The opened tooltip is held as state here, and its content finds the
 * months through a context.
 */
import { Box, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { useAppColors } from '../../ui/use-app-colors';
import { BarChart } from '@mui/x-charts/BarChart';
import { ChartsTooltipContainer, useItemTooltip } from '@mui/x-charts/ChartsTooltip';
import type { ChartsTextProps } from '@mui/x-charts/ChartsText';
import { ChartsText } from '@mui/x-charts/ChartsText';
import { createContext, memo, useContext, useMemo, useRef, useState } from 'react';
import { useAsync, useOffViewLag, useOnView } from '../../ui/registry-react';
import { FitText } from '../../ui/fit-text';
import type { MonthTotals } from '../../data/stats-repository';
import { formatCents, formatCentsCompact } from '../../core/money';
import { barAxis } from './bar-axis';
import { CardEmpty, StatsCard } from './stats-card';
import { monthlyTotalsEntry } from './stats-entries';

/** Six months' expense and income side by side, then the same figures as a table. */
export function MonthlyBarCard({ year, month }: { year: number; month: number }) {
  const colors = useAppColors();
  return (
    <StatsCard
      title="近 6 个月"
      testId="stats-bar-card"
      trailing={
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
          <LegendDot color={colors.expense} label="支出" />
          <LegendDot color={colors.income} label="收入" />
        </Box>
      }
    >
      <BarsBody year={year} month={month} />
    </StatsCard>
  );
}

/** The card's body: drawn again for new figures without the card and its legend. */
function BarsBody({ year, month }: { year: number; month: number }) {
  const state = useAsync(monthlyTotalsEntry({ year, month }));
  // While no value is there the body falls back to a blank placeholder of the chart's height,
  // which keeps the card from collapsing.
  const months = state.status === 'value' ? state.value : undefined;
  if (!months) return <CardEmpty height={200} />;
  // One amount other than zero is enough to draw the whole window. `every` is also true for an
  // empty list, so `Bars` gets at least one month and the division by `months.length` below is
  // sound.
  if (months.every((m) => m.expenseCents === 0 && m.incomeCents === 0)) {
    return <CardEmpty height={160} text="近 6 个月还没有记录" />;
  }
  return (
    <>
      <Bars months={months} />
      <Box sx={{ mt: 2 }}>
        <MonthTable months={months} />
      </Box>
    </>
  );
}

function LegendDot({ color, label }: { color: string; label: string }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
      <Box sx={{ width: 8, height: 8, borderRadius: '50%', bgcolor: color }} />
      <Typography sx={{ fontSize: 12 }}>{label}</Typography>
    </Box>
  );
}

/**
 * The bar sizes in pixels. The chart takes only ratios, so `BarsChart` converts these for the
 * current width.
 */
const BAR_WIDTH = 10;
const BAR_GAP = 4;
/**
 * Used both for the axis itself and for the width left to the bars; the two must agree or the bars
 * miss their size. The same holds for `RIGHT_MARGIN`.
 */
const Y_AXIS_WIDTH = 56;
const X_AXIS_HEIGHT = 28;
const CHART_HEIGHT = 200;
const RIGHT_MARGIN = 8;

/**
 * Points at a bar by series ('expense' or 'income') and by position in `months`. It holds no
 * figures, so an open tooltip shows the current ones.
 */
interface BarItem {
  readonly seriesId: string;
  readonly dataIndex: number;
}

/** What the tooltip slot needs to word a bar: the months shown and the theme's colours. */
const BarsContext = createContext<readonly MonthTotals[]>([]);

/**
 * Off view the bars follow the figures (the table under them) after the next paint: nobody sees
 * them until the tab is shown, and then they are drawn with the current data at once.
 */
function Bars({ months }: { months: readonly MonthTotals[] }) {
  // The lag sits in this wrapper so that the memoised chart gets the old array, and skips its
  // redraw, until the lagged value moves on.
  return <BarsChart months={useOffViewLag(months)} />;
}

/** Drawn again only for new figures, a new width or an opened tooltip. */
const BarsChart = memo(function BarsChart({ months }: { months: readonly MonthTotals[] }) {
  const onView = useOnView();
  const theme = useTheme();
  const colors = useAppColors();
  const [width, widthRef] = useWidth();
  // A tooltip left up belongs to the window it was opened on; new figures for it keep it up.
  const last = months.at(-1);
  // The last month names the window: a window ending in March 2025 gives '2025-3'.
  const windowKey = last ? `${last.year}-${last.month}` : '';
  const [opened, setOpened] = useState<{ window: string; item: BarItem }>();
  // Compared while rendering instead of reset in an effect, so a tooltip from another window is
  // not shown even for one frame. Going back to the window it was opened on brings it up again.
  const item = opened?.window === windowKey ? opened.item : null;
  const setItem = (next: BarItem) => setOpened({ window: windowKey, item: next });

  // One maximum over both series, as they share the axis. The leading 0 keeps the result from
  // falling below zero.
  const maxCents = Math.max(0, ...months.flatMap((m) => [m.expenseCents, m.incomeCents]));
  const axis = barAxis(maxCents);
  const labels = months.map((m) => `${m.month}月`);
  const lastLabel = labels.at(-1);
  // Bars 10 wide and 4 apart whatever the width: the band's free part is the category gap.
  const band = Math.max(1, (width - Y_AXIS_WIDTH - RIGHT_MARGIN) / months.length);
  // Two bars and the gap between them: 2 × 10 + 4 = 24.
  const groupWidth = 2 * BAR_WIDTH + BAR_GAP;
  // With a width of 364 and six months the band is (364 − 56 − 8) / 6 = 50, so the gap ratio is 1
  // − 24 / 50 = 0.52 and the pair gets its 24 pixels. A band narrower than 24 would give a
  // negative ratio; it is held at 0 and the bars get thinner instead.
  const categoryGapRatio = Math.min(0.95, Math.max(0, 1 - groupWidth / band));
  const muted = theme.palette.text.secondary;

  // The slot takes a component type. A function created anew on each render would be a new type to
  // React, which would remount the labels, so it changes only with the values it closes over.
  const TickLabel = useMemo(
    () =>
      function MonthTick(props: ChartsTextProps) {
        // The slot receives only the text, so the last month is told by its label. That works
        // because consecutive months within half a year have different names.
        const bold = props.text === lastLabel;
        return (
          <ChartsText
            {...props}
            style={{
              ...props.style,
              fontSize: 12,
              fontWeight: bold ? 700 : 400,
              fill: bold ? theme.palette.text.primary : muted,
            }}
          />
        );
      },
    [lastLabel, muted, theme.palette.text.primary],
  );

  // The chart creates the tooltip slot itself, so the months reach it by context and not as a
  // prop.
  return (
    <BarsContext.Provider value={months}>
      <Box ref={widthRef} data-testid="stats-bars" sx={{ height: CHART_HEIGHT }}>
        {width > 0 && (
          <BarChart
            // Off view (a tab under the shown one) a chart does not animate its changes.
            skipAnimation={!onView}
            height={CHART_HEIGHT}
            width={width}
            margin={{ top: 8, right: RIGHT_MARGIN, bottom: 0, left: 0 }}
            hideLegend
            borderRadius={4}
            grid={{ horizontal: true }}
            axisHighlight={{ x: 'none', y: 'none' }}
            series={[
              {
                id: 'expense',
                data: months.map((m) => m.expenseCents / 100),
                color: colors.expense,
              },
              {
                id: 'income',
                data: months.map((m) => m.incomeCents / 100),
                color: colors.income,
              },
            ]}
            xAxis={[
              {
                scaleType: 'band',
                data: labels,
                height: X_AXIS_HEIGHT,
                categoryGapRatio,
                barGapRatio: BAR_GAP / BAR_WIDTH,
                disableLine: true,
                disableTicks: true,
                tickLabelMinGap: 0,
                // Keeps each month's label, where the chart would otherwise drop some on a narrow
                // width.
                tickLabelInterval: () => true,
              },
            ]}
            yAxis={[
              {
                min: 0,
                max: axis.top,
                width: Y_AXIS_WIDTH,
                tickInterval: [...axis.ticks],
                disableLine: true,
                disableTicks: true,
                // The axis counts currency units and the formatter takes cents, so a tick of 1500
                // goes in as 150000.
                valueFormatter: (v: number) => formatCentsCompact(Math.round(v * 100)),
                tickLabelStyle: { fontSize: 12, fill: muted },
              },
            ]}
            tooltipItem={item ? { type: 'bar', ...item } : null}
            onTooltipItemChange={(next) => {
              // A tap keeps its tooltip up after the finger lifts; the next bar replaces it.
              if (next) setItem({ seriesId: next.seriesId, dataIndex: next.dataIndex });
            }}
            onItemClick={(_, bar) => setItem({ seriesId: bar.seriesId, dataIndex: bar.dataIndex })}
            slots={{ tooltip: BarTooltip, axisTickLabel: TickLabel }}
            sx={{
              '& .MuiChartsGrid-line': {
                stroke: theme.schemeColors.outlineVariant,
                strokeWidth: 1,
              },
            }}
          />
        )}
      </Box>
    </BarsContext.Provider>
  );
});

/**
 * Rendered by the chart, which supplies the item; the wording and amount come from `months`.
 */
function BarTooltip() {
  const months = useContext(BarsContext);
  const theme = useTheme();
  const tooltip = useItemTooltip<'bar'>();
  const identifier = tooltip?.identifier;
  const month = identifier ? months[identifier.dataIndex] : undefined;
  // Covers both no open item and a position beyond the current list.
  if (!identifier || !month) return null;
  const expense = identifier.seriesId === 'expense';
  // The amount is taken from the cents, not from the divided value the chart plots.
  const text = `${month.month}月 ${expense ? '支出' : '收入'} ${formatCents(
    expense ? month.expenseCents : month.incomeCents,
  )}`;
  return (
    <ChartsTooltipContainer trigger="item" anchor="node" position="top">
      <Box
        data-testid="stats-bar-tooltip"
        sx={{
          maxWidth: 120,
          px: 1,
          py: 0.5,
          borderRadius: 1,
          fontSize: 12,
          bgcolor: theme.schemeColors.inverseSurface,
          color: theme.schemeColors.inverseOnSurface,
        }}
      >
        {text}
      </Box>
    </ChartsTooltipContainer>
  );
}

/** The width of the element the returned ref is put on, followed as it changes. */
function useWidth(): [number, (el: HTMLElement | null) => void] {
  // 0 means not yet measured, and the chart is held back until then.
  const [value, setValue] = useState(0);
  // A ref, because swapping the observer must not cause a render.
  const observer = useRef<ResizeObserver | null>(null);
  // The callback must stay the same function. React calls a changed ref callback with null and
  // then with the element again, which would rebuild the observer on each render.
  const ref = useMemo(
    () => (el: HTMLElement | null) => {
      // Comes before the null check so that the old observer is also stopped when the element goes
      // away.
      observer.current?.disconnect();
      if (!el) return;
      const o = new ResizeObserver(([entry]) => setValue(entry?.contentRect.width ?? 0));
      o.observe(el);
      observer.current = o;
      // Sets the first width right away instead of waiting for the observer to report.
      setValue(el.clientWidth);
    },
    [],
  );
  return [value, ref];
}

function MonthTable({ months }: { months: readonly MonthTotals[] }) {
  const head = { fontSize: 12, color: 'text.secondary', textAlign: 'right' } as const;
  // Newest first; rows are memoised, so the months a save left alone are not drawn again.
  const rows = months.map((m, index) => ({ m, index })).reverse();
  // `index` is the position before the list was reversed, so with six months the top row is
  // `stats-month-row-5` and the oldest month is row 0.
  return (
    <Box>
      <Box sx={{ ...MONTH_GRID, mb: 0.5 }}>
        <Typography sx={{ ...head, textAlign: 'left' }}>月份</Typography>
        <Typography sx={head}>支出</Typography>
        <Typography sx={head}>收入</Typography>
        <Typography sx={head}>结余</Typography>
      </Box>
      {rows.map(({ m, index }) => (
        <MonthRow
          key={index}
          index={index}
          month={m.month}
          expenseCents={m.expenseCents}
          incomeCents={m.incomeCents}
        />
      ))}
    </Box>
  );
}

/**
 * Shared by the heading and the rows, which are separate grids and line up only because their
 * columns are the same.
 */
const MONTH_GRID = {
  display: 'grid',
  gridTemplateColumns: '44px 1fr 1fr 1fr',
  columnGap: 1,
} as const;
const MONTH_AMOUNT = { fontSize: 13, fontWeight: 600, align: 'right' } as const;

/**
 * Takes the figures as plain numbers rather than the month's object, so the memo still holds when
 * a reload delivers new objects with equal amounts.
 */
const MonthRow = memo(function MonthRow({
  index,
  month,
  expenseCents,
  incomeCents,
}: {
  index: number;
  month: number;
  expenseCents: number;
  incomeCents: number;
}) {
  const theme = useTheme();
  const { income, expense } = useAppColors();
  // Below zero when more was spent than earned: 1000 in and 2500 out give −1500, drawn in the
  // expense colour. A balance of exactly 0 keeps the normal text colour.
  const balance = incomeCents - expenseCents;
  const id = `stats-month-row-${index}`;
  return (
    <Box data-testid={id} sx={{ ...MONTH_GRID, alignItems: 'center', py: 0.5 }}>
      <Typography sx={{ fontSize: 13 }}>{month}月</Typography>
      <FitText
        {...MONTH_AMOUNT}
        testId={`${id}-expense`}
        text={formatCents(expenseCents)}
        color={expense}
      />
      <FitText
        {...MONTH_AMOUNT}
        testId={`${id}-income`}
        text={formatCents(incomeCents)}
        color={income}
      />
      <FitText
        {...MONTH_AMOUNT}
        testId={`${id}-balance`}
        text={formatCents(balance)}
        color={balance < 0 ? expense : theme.palette.text.primary}
      />
    </Box>
  );
});
