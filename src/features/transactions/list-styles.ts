// One stylesheet for everything the list draws per row, scoped to the list's frame: rows then
// carry plain class names, and a fast scroll does no style work in script per row.
import type { Theme } from '@mui/material/styles';
import type { CSSObject } from '@mui/material/styles';

export const TILE_HEIGHT = 64;

export const ROW_CLASSES = Object.freeze({
  swipe: 'tx-swipe',
  slider: 'tx-slider',
  deleteIcon: 'tx-delete-icon',
  row: 'tx-row',
  badge: 'tx-badge',
  texts: 'tx-texts',
  title: 'tx-title',
  subtitle: 'tx-subtitle',
  amountBox: 'tx-amount-box',
  amount: 'tx-amount',
  placeholder: 'tx-placeholder',
  listBox: 'tx-list-box',
  frame: 'tx-list-frame',
  items: 'tx-list-items',
  pinned: 'tx-pinned-day',
  day: 'tx-day',
  dayLabel: 'tx-day-label',
  daySums: 'tx-day-sums',
});

const oneLine: CSSObject = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' };

/** The list's stylesheet, as global styles under the frame's class. */
export function listStyles(theme: Theme): CSSObject {
  return { [`.${ROW_CLASSES.frame}`]: frameStyles(theme) };
}

function frameStyles(theme: Theme): CSSObject {
  const c = ROW_CLASSES;
  const background = theme.palette.background.default;
  return {
    flex: 1,
    minHeight: 0,
    display: 'flex',
    [`& .${c.swipe}`]: {
      position: 'relative',
      overflow: 'hidden',
      touchAction: 'pan-y',
      userSelect: 'none',
    },
    [`& .${c.slider}`]: { position: 'relative' },
    [`& .${c.deleteIcon}`]: {
      position: 'absolute',
      right: 24,
      top: '50%',
      transform: 'translateY(-50%)',
      color: '#FFFFFF',
    },
    [`& .${c.row}`]: {
      display: 'flex',
      alignItems: 'center',
      gap: '16px',
      height: TILE_HEIGHT,
      padding: '0 16px',
      cursor: 'pointer',
      backgroundColor: background,
      WebkitTapHighlightColor: 'transparent',
      // Pressed: a shade over the opaque background, which must keep hiding the swipe colour.
      '&:active': {
        backgroundImage: `linear-gradient(${theme.palette.action.hover}, ${theme.palette.action.hover})`,
      },
    },
    [`& .${c.badge}`]: {
      width: 40,
      height: 40,
      flexShrink: 0,
      borderRadius: '50%',
      display: 'flex',
      alignItems: 'center',
      justifyContent: 'center',
    },
    [`& .${c.texts}`]: { flex: 1, minWidth: 0 },
    [`& .${c.title}`]: { ...theme.typography.body1, ...oneLine },
    [`& .${c.subtitle}`]: {
      ...theme.typography.body2,
      ...oneLine,
      color: theme.palette.text.secondary,
    },
    [`& .${c.amountBox}`]: { containerType: 'inline-size', minWidth: 0, flex: '0 0 auto' },
    [`& .${c.amount}`]: {
      whiteSpace: 'nowrap',
      overflow: 'hidden',
      lineHeight: 1.25,
      textAlign: 'right',
      fontWeight: 700,
    },
    [`& .${c.placeholder}`]: {
      height: TILE_HEIGHT,
      padding: '0 16px',
      display: 'flex',
      alignItems: 'center',
      gap: '16px',
      '&::before': {
        content: '""',
        width: 40,
        height: 40,
        borderRadius: '50%',
        background: theme.palette.action.hover,
      },
      '&::after': {
        content: '""',
        height: 12,
        width: '40%',
        borderRadius: '4px',
        background: theme.palette.action.hover,
      },
    },
    // Stays at the top of the scroller's view, over the rows, and takes no room of its own.
    [`& .${c.pinned}`]: { position: 'sticky', top: 0, height: 0, zIndex: 1 },
    // Rows of a query that has been replaced, kept mounted only until the new rows come: their two
    // containers (the rows, the pinned day header) are clipped away, which also keeps taps off
    // them. Clipping is not inherited, so no row is styled again (hiding every row was a style
    // pass over all of them, 7-10 ms at a search).
    [`.${c.listBox}[data-list-replaced] & .${c.items}`]: { clipPath: 'inset(50%)' },
    [`& .${c.day}`]: {
      ...theme.typography.body2,
      display: 'flex',
      alignItems: 'center',
      gap: '12px',
      padding: '12px 16px 4px',
      backgroundColor: background,
      color: theme.palette.text.secondary,
    },
    [`& .${c.dayLabel}`]: { fontWeight: 600, whiteSpace: 'nowrap', flexShrink: 0 },
    [`& .${c.daySums}`]: {
      flex: '1 1 0',
      minWidth: 0,
      containerType: 'inline-size',
      '& > div': { whiteSpace: 'nowrap', overflow: 'hidden', textAlign: 'right' },
    },
  };
}
