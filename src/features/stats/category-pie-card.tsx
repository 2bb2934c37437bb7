/*
 * Draws one month's expense or income by category as a ring with the total in its hole and a
 * legend below. The month and kind come in as props and a press on the switch only reports the new
 * kind, so the caller holds that choice. `PieBody` reads the breakdown, folds it into entries and
 * picks between a placeholder and the chart. From there the entries feed both the ring and the
 * legend, and memoised parts keep a new set of figures from redrawing what did not change.
 */
import { Box, ToggleButton, ToggleButtonGroup, Typography } from '@mui/material';
import { alpha, useTheme } from '@mui/material/styles';
import { PieChart } from '@mui/x-charts/PieChart';
import { createElement, memo, useMemo } from 'react';
import { useAsync, useOffViewLag, useOnView } from '../../ui/registry-react';
import { FitText } from '../../ui/fit-text';
import type { TxKind } from '../../data/db/schema';
import { formatCents } from '../../core/money';
import { foldSlices, shareText, type PieEntry } from './pie-entries';
import { CardEmpty, StatsCard } from './stats-card';
import { categoryBreakdownEntry } from './stats-entries';
import { iconFor } from '../../ui/style-pickers';

/**
 * Typed over `TxKind`, so a kind added there does not compile until it has a word here. The same
 * words fill the empty text and the caption in the ring.
 */
const KIND_WORD: Readonly<Record<TxKind, string>> = { expense: '支出', income: '收入' };

/** One month's expense or income spread over categories: a ring with a ranked legend. */
export function CategoryPieCard({
  year,
  month,
  kind,
  onKindChanged,
}: {
  year: number;
  month: number;
  kind: TxKind;
  onKindChanged: (kind: TxKind) => void;
}) {
  return (
    <StatsCard
      title="分类占比"
      testId="stats-category-card"
      trailing={
        <ToggleButtonGroup
          exclusive
          size="small"
          value={kind}
          onChange={(_, value: TxKind | null) => {
            // An exclusive group reports null when the pressed button is the selected one.
            // Dropping that keeps one kind selected at all times.
            if (value && value !== kind) onKindChanged(value);
          }}
          sx={{ '& .MuiToggleButton-root': { py: 0.25, px: 1.5, fontSize: 13 } }}
        >
          <ToggleButton value="expense" data-testid="stats-kind-expense">
            支出
          </ToggleButton>
          <ToggleButton value="income" data-testid="stats-kind-income">
            收入
          </ToggleButton>
        </ToggleButtonGroup>
      }
    >
      <PieBody year={year} month={month} kind={kind} />
    </StatsCard>
  );
}

/** The card's body: drawn again for new figures without the card and its kind switch. */
function PieBody({ year, month, kind }: { year: number; month: number; kind: TxKind }) {
  // Subscribing here rather than in `CategoryPieCard` is what limits a reload to the body.
  const state = useAsync(categoryBreakdownEntry({ year, month, kind }));
  const slices = state.status === 'value' ? state.value : undefined;
  // Folding only when `slices` changes keeps the same `entries` array between renders, and the
  // memoised ring data below depends on that identity.
  const entries = useMemo(() => (slices ? foldSlices(slices) : undefined), [slices]);
  // Undefined means no figures have been delivered, so the placeholder carries no text. An empty
  // list is a real answer and gets the message below.
  if (!entries) return <CardEmpty height={200} />;
  if (entries.length === 0) {
    return <CardEmpty height={160} text={`这个月还没有${KIND_WORD[kind]}`} />;
  }
  // From here on `entries` has at least one element.
  return <PieWithList entries={entries} kindWord={KIND_WORD[kind]} />;
}

function PieWithList({ entries, kindWord }: { entries: readonly PieEntry[]; kindWord: string }) {
  const theme = useTheme();
  const onView = useOnView();
  // Summed over the folded entries, so the number in the ring and the base of the legend's shares
  // come from the same rows that are listed.
  const total = entries.reduce((sum, e) => sum + e.cents, 0);
  // The array must keep its identity while `entries` does: `Ring` is memoised on it, and a fresh
  // array each render would draw the chart again.
  const data = useMemo(
    () => entries.map((e, index) => ({ id: index, value: e.cents, color: e.color })),
    [entries],
  );
  // Off view the ring follows after the next paint: nobody sees it until the tab is shown, and
  // then it is drawn with the current data in the same render.
  const ringData = useOffViewLag(data);
  // Only the ring takes the lagged data; the total and the legend use `entries` directly, so off
  // view the ring can be briefly behind them. The caption box is 104 wide to fit the hole, whose
  // diameter is 2 × 60 = 120, and it ignores the pointer so that it doesn't cover the chart for
  // input.
  return (
    <Box>
      <Box sx={{ position: 'relative', height: 200 }} data-testid="stats-pie">
        <Ring data={ringData} animate={onView} />
        <Box
          sx={{
            position: 'absolute',
            top: '50%',
            left: '50%',
            width: 104,
            transform: 'translate(-50%, -50%)',
            textAlign: 'center',
            pointerEvents: 'none',
          }}
        >
          <FitText
            align="center"
            text={`${kindWord}合计`}
            fontSize={12}
            color={theme.palette.text.secondary}
          />
          <FitText
            align="center"
            testId="stats-pie-total"
            text={formatCents(total)}
            fontSize={16}
            fontWeight={700}
            color={theme.palette.text.primary}
          />
        </Box>
      </Box>
      <Box sx={{ mt: 1.5, display: 'flex', flexDirection: 'column', gap: 1 }}>
        {entries.map((e, index) => (
          <SliceRow
            key={index}
            index={index}
            icon={e.icon}
            color={e.color}
            label={e.label}
            share={shareText(e.cents, total)}
            amount={formatCents(e.cents)}
          />
        ))}
      </Box>
    </Box>
  );
}

/**
 * `id` is the entry's position in the list, so it is stable only as long as the order is.
 */
interface RingSlice {
  readonly id: number;
  readonly value: number;
  readonly color: string;
}

/**
 * This and the two constants below live outside the component so that the chart gets the same
 * objects on each render.
 */
const RING_MARGIN = { top: 10, bottom: 10, left: 0, right: 0 };
const RING_SLOTS = { tooltip: { trigger: 'none' } } as const;
// The arcs set their own visibility, which would show them through a hidden tab.
const RING_SX = { '& .MuiPieChart-arc': { stroke: 'none', visibility: 'inherit' } };

/** The ring alone, drawn again only for new slices (or when it starts or stops animating). */
const Ring = memo(function Ring({
  data,
  animate,
}: {
  data: readonly RingSlice[];
  animate: boolean;
}) {
  // The data is copied because the prop is readonly and the chart's type wants a mutable array.
  // `sortingValues: 'none'` leaves the slices in the order of the entries, so the ring runs in the
  // same order as the legend.
  const series = useMemo(
    () => [
      {
        data: [...data],
        innerRadius: 60,
        outerRadius: 90,
        paddingAngle: 1.3,
        startAngle: 0,
        endAngle: 360,
        sortingValues: 'none' as const,
      },
    ],
    [data],
  );
  return (
    <PieChart
      // Off view (a tab under the shown one) a chart does not animate its changes.
      skipAnimation={!animate}
      height={200}
      hideLegend
      margin={RING_MARGIN}
      series={series}
      slotProps={RING_SLOTS}
      sx={RING_SX}
    />
  );
});

/** One legend row; memoised, so rows whose figures a save left alone are not drawn again. */
const SliceRow = memo(function SliceRow({
  index,
  icon,
  color,
  label,
  share,
  amount,
}: {
  /**
   * The props are plain numbers and strings, which memo compares by value. Passing the entry
   * object instead would redraw each row whenever the list is rebuilt, even with equal figures.
   */
  index: number;
  icon: string;
  color: string;
  label: string;
  share: string;
  amount: string;
}) {
  // Icon, share and amount hold their place while the label takes the rest; `minWidth: 0` lets a
  // long label shrink and end in an ellipsis instead of pushing the amount out.
  return (
    <Box
      data-testid={`stats-slice-${index}`}
      sx={{ display: 'flex', alignItems: 'center', gap: 1.5, minHeight: 36 }}
    >
      <Box
        sx={{
          width: 32,
          height: 32,
          flex: 'none',
          borderRadius: '50%',
          bgcolor: alpha(color, 0.18),
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <EntryIcon name={icon} color={color} />
      </Box>
      <Typography
        noWrap
        sx={{ flex: 1, minWidth: 0, fontSize: 14 }}
        data-testid={`stats-slice-${index}-label`}
      >
        {label}
      </Typography>
      <Typography
        sx={{
          width: 40,
          flex: 'none',
          textAlign: 'right',
          fontSize: 12,
          color: 'text.secondary',
        }}
        data-testid={`stats-slice-${index}-share`}
      >
        {share}
      </Typography>
      <FitText align="right" text={amount} fontSize={14} fontWeight={600} maxWidth={110} />
    </Box>
  );
});

/**
 * The icon component is looked up by name at run time, so it goes through `createElement` rather
 * than a fixed JSX tag.
 */
function EntryIcon({ name, color }: { name: string; color: string }) {
  return createElement(iconFor(name), { sx: { fontSize: 18, color } });
}
