import { Box, GlobalStyles, Typography } from '@mui/material';
import {
  createContext,
  memo,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { useAppNavigate } from '../../ui/app-navigate';
import { Virtuoso, type ContextProp, type ListProps, type ScrollerProps } from 'react-virtuoso';
import { useAppColors } from '../../ui/use-app-colors';
import { useSnackbar } from '../../ui/snackbar-host';
import { currentMonthEntry, todayEntry } from '../../ui/clock-entries';
import { ledgerListEntry, transactionRepositoryEntry } from '../../ui/repository-entries';
import { ScreenFrame } from '../../ui/screen-frame';
import { AppRoutes } from '../../ui/app-routes';
import { useAsync, useValue } from '../../ui/registry-react';
import type { Account, Category } from '../../data/db/schema';
import { DayHeader } from './day-header';
import { accountOptions, categoryOptions } from './filter-options';
import { atFlat, keyAtFlat } from './list-keys';
import { PinnedDay } from './pinned-day';
import {
  ListWindowLoader,
  NEXT_FRAME,
  keyedList,
  rowAt,
  type ShownList,
} from './list-window-loader';
import { ListQueryWatch } from './list-query-watch';
import { SearchBar } from './search-bar';
import { SummaryCard } from './summary-card';
import { SwipeToDelete } from './swipe-to-delete';
import { TilePlaceholder, TransactionTile, type TileColors } from './transaction-tile';
import { ROW_CLASSES, TILE_HEIGHT, listStyles } from './list-styles';
import {
  filterAccountsEntry,
  filterCategoriesEntry,
  monthSummaryEntry,
} from './transactions-entries';
import type { LedgerDayGroup } from '../../data/ledger-list';
import type { MonthSummary, TransactionView } from '../../data/transaction-repository';

const NO_CATEGORIES: readonly Category[] = Object.freeze([]);
const NO_ACCOUNTS: readonly Account[] = Object.freeze([]);
const NO_IDS: ReadonlySet<string> = new Set();
const NO_GROUPS: readonly LedgerDayGroup[] = Object.freeze([]);
/** Room under the last row for the bottom bar and its record button. */
const END_SPACE = 88;

/** What the list draws above and below its rows. */
interface ListChrome {
  readonly summary: MonthSummary | undefined;
  readonly colors: TileColors;
  readonly searchBar: Parameters<typeof SearchBar>[0];
  readonly loader: ListWindowLoader;
  /** A category or account filter is set. */
  readonly filtered: boolean;
  readonly watch: ListQueryWatch;
}

// Handed to the list's header and footer through React's context rather than the virtual list's
// own: every render of the list re-sends its props and rebuilds its tree of day groups (about
// 1,100 at three years of entries), so it is drawn again for a new snapshot only, never for a
// new month total or a change of the search field.
const ListChromeContext = createContext<ListChrome | undefined>(undefined);

function useListChrome(): ListChrome {
  const chrome = useContext(ListChromeContext);
  if (!chrome) throw new RangeError('the list header outside ListChromeContext');
  return chrome;
}

/** The day pinned at the top of the list, and today for its label. */
interface PinnedContext {
  readonly pinned: PinnedDay;
  readonly today: Date;
}

const PinnedDayContext = createContext<PinnedContext | undefined>(undefined);

function usePinnedContext(): PinnedContext {
  const context = useContext(PinnedDayContext);
  if (!context) throw new RangeError('the pinned day header outside PinnedDayContext');
  return context;
}

const HEADER_BOX_STYLE = { display: 'flow-root' } as const;

// Module-level components: the list keeps them mounted while the chrome changes, so the search
// field keeps its focus and text.
function ListHeader() {
  const chrome = useListChrome();
  const { pinned } = usePinnedContext();
  // Its height tells where the rows start, for the pinned day header. A flow root, so the card's
  // top margin counts in it rather than collapsing through it.
  const box = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const element = box.current;
    if (!element) return;
    pinned.setHeaderHeight(element.offsetHeight);
    const observer = new ResizeObserver(() => pinned.setHeaderHeight(element.offsetHeight));
    observer.observe(element);
    return () => observer.disconnect();
  }, [pinned]);
  return (
    <div ref={box} style={HEADER_BOX_STYLE}>
      <SummaryCard summary={chrome.summary} colors={chrome.colors} />
      <SearchBar {...chrome.searchBar} />
    </div>
  );
}

function ListFooter() {
  const { loader, filtered, watch } = useListChrome();
  const searching = useSyncExternalStore(watch.subscribeSearching, () => watch.searching);
  const listEmpty = useSyncExternalStore(
    loader.subscribe,
    () => loader.shown?.snapshot.total === 0,
  );
  const emptyText = !listEmpty
    ? undefined
    : filtered || searching
      ? '没有符合条件的记录'
      : '还没有记录，点下方「+」记一笔';
  return (
    <>
      {emptyText !== undefined && (
        <Box
          sx={{
            minHeight: '45vh',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            px: 3,
          }}
        >
          <Typography color="text.secondary" data-testid="list-empty">
            {emptyText}
          </Typography>
        </Box>
      )}
      <Box sx={{ height: END_SPACE }} />
    </>
  );
}

// The container of the rows, marked with a class of the list's own.
function ItemList({ context: _, ...props }: ListProps & ContextProp<unknown>) {
  return <div {...props} className={ROW_CLASSES.items} />;
}

// The scroller with the pinned day header as its first child: a sticky box of no height, so it
// stays at the top of the scroller's view and takes no room from the rows. Hidden from assistive
// technology, which reads each day's own header in the list.
function ListScroller({ context: _, children, ...props }: ScrollerProps & ContextProp<unknown>) {
  return (
    <div {...props}>
      <div
        className={`${ROW_CLASSES.items} ${ROW_CLASSES.pinned}`}
        data-testid="pinned-day"
        aria-hidden
      >
        <PinnedDayHeader />
      </div>
      {children}
    </div>
  );
}

function PinnedDayHeader() {
  const { pinned, today } = usePinnedContext();
  const group = useSyncExternalStore(pinned.subscribe, () => pinned.group);
  return group ? <DayHeader group={group} today={today} /> : null;
}

const LIST_COMPONENTS = {
  Header: ListHeader,
  Footer: ListFooter,
  List: ItemList,
  Scroller: ListScroller,
};
const LIST_STYLE = { flex: 1, minWidth: 0, overscrollBehavior: 'contain' } as const;
const VIEWPORT_EXTRA = { top: 200, bottom: 400 } as const;
const NO_VIEWPORT_EXTRA = { top: 0, bottom: 0 } as const;
/** A pause in typing after which a new list gets its viewport margin. */
const EXTEND_AFTER_MS = 150;
const LIST_BOX_STYLE = { display: 'contents' } as const;

/** Every entry newest first under day headers, with the month's totals, search and filters. */
export function TransactionsPage() {
  const colors = useAppColors();
  const navigate = useAppNavigate();
  const ledger = useValue(ledgerListEntry);
  const repository = useValue(transactionRepositoryEntry);
  const presenter = useSnackbar();
  const today = useValue(todayEntry);
  const currentMonth = useValue(currentMonthEntry);

  // The search text lives in a ref and in the watch: a keystroke draws nothing of the page (the
  // empty text, which depends on it, listens to the watch), so its input event renders nothing.
  const query = useRef('');
  const [categoryId, setCategoryId] = useState<string | undefined>(undefined);
  const [accountId, setAccountId] = useState<string | undefined>(undefined);
  const [pendingDeleted, setPendingDeleted] = useState<ReadonlySet<string>>(NO_IDS);
  const filtered = categoryId !== undefined || accountId !== undefined;

  const summaryState = useAsync(monthSummaryEntry(currentMonth.getTime()));
  const categoriesState = useAsync(filterCategoriesEntry);
  const accountsState = useAsync(filterAccountsEntry);
  const categories = categoriesState.status === 'value' ? categoriesState.value : NO_CATEGORIES;
  const accounts = accountsState.status === 'value' ? accountsState.value : NO_ACCOUNTS;

  // A deleted category or account stops filtering by itself: checked as each new list arrives.
  const [seenCategories, setSeenCategories] = useState(categoriesState);
  if (seenCategories !== categoriesState) {
    setSeenCategories(categoriesState);
    if (categoryId !== undefined && !categories.some((c) => c.id === categoryId)) {
      if (categoriesState.status === 'value') setCategoryId(undefined);
    }
  }
  const [seenAccounts, setSeenAccounts] = useState(accountsState);
  if (seenAccounts !== accountsState) {
    setSeenAccounts(accountsState);
    if (accountId !== undefined && !accounts.some((a) => a.id === accountId)) {
      if (accountsState.status === 'value') setAccountId(undefined);
    }
  }

  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const loader = useMemo(() => new ListWindowLoader(ledger, undefined, NEXT_FRAME), [ledger]);
  useEffect(() => () => loader.dispose(), [loader]);

  // The list follows the query: from the search field's input event on (see ListQueryWatch), and
  // after every render for the filters and the pending deletions.
  const watch = useMemo(
    () =>
      new ListQueryWatch(ledger, loader, {
        onSnapshot: (snapshot, pending) => {
          // Ids whose deletion has reached the list leave the pending set.
          if (pending.size === 0) return;
          const present = new Set(snapshot.excludedPresent);
          if ([...pending].some((id) => !present.has(id))) {
            setPendingDeleted((p) => new Set([...p].filter((id) => present.has(id))));
          }
        },
        onError: (error: unknown) => console.warn('读取明细失败：', error),
      }),
    [ledger, loader],
  );
  useEffect(() => () => watch.stop(), [watch]);
  useEffect(() => {
    watch.show({ query: query.current, categoryId, accountId, pendingDeleted });
  }, [watch, categoryId, accountId, pendingDeleted]);
  const onQuery = useCallback(
    (text: string) => {
      query.current = text;
      watch.showQuery(text);
    },
    [watch],
  );

  const remove = async (id: string) => {
    setPendingDeleted((p) => new Set(p).add(id));
    try {
      await repository.softDelete(id);
    } catch (error) {
      // The entry is still there: bring its row back rather than hide an entry that exists.
      console.warn('删除失败：', error);
      if (alive.current) setPendingDeleted((p) => withoutId(p, id));
      return;
    }
    if (!alive.current) return;
    presenter.hide();
    presenter.show({
      message: '已删除',
      actionLabel: '撤销',
      onAction: () => {
        repository.restore(id).then(
          () => {
            if (alive.current) setPendingDeleted((p) => withoutId(p, id));
          },
          (error: unknown) => console.warn('撤销失败：', error),
        );
      },
    });
  };

  // Stable actions, so rows drawn again for a new snapshot can skip unchanged tiles.
  const actions = useRef({ navigate, remove });
  useEffect(() => {
    actions.current = { navigate, remove };
  });
  const onTap = useCallback((id: string) => {
    void actions.current.navigate(AppRoutes.editRecord(id));
  }, []);
  const onDelete = useCallback((id: string) => {
    void actions.current.remove(id);
  }, []);

  const summary = summaryState.status === 'value' ? summaryState.value : undefined;
  const categoryItems = useMemo(() => categoryOptions(categories), [categories]);
  const accountItems = useMemo(() => accountOptions(accounts), [accounts]);
  // Kept while nothing in it changes: a new snapshot redraws the rows, not the card and the field.
  const chrome = useMemo<ListChrome>(
    () => ({
      summary,
      colors,
      searchBar: {
        categoryOptions: categoryItems,
        accountOptions: accountItems,
        categoryId,
        accountId,
        onQuery,
        onCategory: setCategoryId,
        onAccount: setAccountId,
      },
      loader,
      filtered,
      watch,
    }),
    [
      summary,
      colors,
      categoryItems,
      accountItems,
      categoryId,
      accountId,
      onQuery,
      loader,
      filtered,
      watch,
    ],
  );

  return (
    <ScreenFrame testId="transactions-page" title="明细" scroll="content">
      <ListChromeContext.Provider value={chrome}>
        <ListArea loader={loader} today={today} colors={colors} onTap={onTap} onDelete={onDelete} />
      </ListChromeContext.Provider>
    </ScreenFrame>
  );
}

function withoutId(set: ReadonlySet<string>, id: string): ReadonlySet<string> {
  const next = new Set(set);
  next.delete(id);
  return next;
}

/**
 * What follows the loader: the screen itself is not drawn again for a new list. The previous
 * query's rows stay mounted out of sight until the new ones replace them.
 */
const ListArea = memo(function ListArea(props: {
  loader: ListWindowLoader;
  today: Date;
  colors: TileColors;
  onTap: (id: string) => void;
  onDelete: (id: string) => void;
}) {
  const { loader } = props;
  const mounted = useSyncExternalStore(loader.subscribe, () => loader.mounted);
  const hidden = useSyncExternalStore(loader.subscribe, () => loader.hidden);
  return (
    <div
      className={ROW_CLASSES.listBox}
      data-list-replaced={hidden || undefined}
      style={LIST_BOX_STYLE}
    >
      <TransactionList shown={mounted} {...props} />
    </div>
  );
});

/** Memoised with stable props: drawn again when a new snapshot or block of rows is shown. */
const TransactionList = memo(function TransactionList(props: {
  shown: ShownList | undefined;
  loader: ListWindowLoader;
  today: Date;
  colors: TileColors;
  onTap: (id: string) => void;
  onDelete: (id: string) => void;
}) {
  const { shown, loader, today, colors, onTap, onDelete } = props;
  // A new query's first frame draws only the rows in view. The rows beyond it, there for a scroll
  // to find ready, follow when the list scrolls or once typing has paused: drawn right after the
  // frame, they would stand in the way of the next keystroke's list (mounting them takes a few ms).
  const [extendedFor, setExtendedFor] = useState<number | undefined>(undefined);
  const query = shown?.query;
  const extended = query === undefined || query === extendedFor;
  useEffect(() => {
    if (extended) return;
    const timer = setTimeout(() => setExtendedFor(query), EXTEND_AFTER_MS);
    return () => clearTimeout(timer);
  }, [extended, query]);
  const onScrolling = useCallback(
    (scrolling: boolean) => {
      if (scrolling) setExtendedFor(query);
    },
    [query],
  );
  // One flat sequence of day headers and rows (each day's header right before its rows), so a new
  // snapshot costs the virtual list nothing per day: a grouped list rebuilt its trees of day
  // groups for every new set of groups. Places not yet drawn count as rows (nine in ten are):
  // measured from the first item, a day header, the list would take every place for a header's
  // height, come out far too short, and correct itself on every frame of a long scroll.
  const groups = shown?.snapshot.groups ?? NO_GROUPS;
  const count = shown ? shown.snapshot.total + groups.length : 0;
  const keyed = useMemo(() => shown && keyedList(shown), [shown]);
  const computeItemKey = useCallback((flat: number) => keyAtFlat(keyed, flat), [keyed]);
  const itemContent = useCallback(
    (flat: number) => {
      const { group, row } = atFlat(groups, flat);
      if (row === undefined) {
        const day = groups[group];
        return day ? <DayHeader group={day} today={today} /> : null;
      }
      return (
        <RowSlot
          index={row}
          loader={loader}
          view={shown && rowAt(shown, row)}
          colors={colors}
          onTap={onTap}
          onDelete={onDelete}
        />
      );
    },
    [groups, today, shown, loader, colors, onTap, onDelete],
  );

  const [pinned] = useState(() => new PinnedDay());
  useLayoutEffect(() => pinned.setGroups(groups), [pinned, groups]);
  const pinnedContext = useMemo(() => ({ pinned, today }), [pinned, today]);
  const stopFollowing = useRef<(() => void) | undefined>(undefined);
  const scrollerRef = useCallback(
    (element: HTMLElement | Window | null) => {
      stopFollowing.current?.();
      stopFollowing.current = undefined;
      if (!(element instanceof HTMLElement)) return;
      const onScroll = () => pinned.setScrollTop(element.scrollTop);
      element.addEventListener('scroll', onScroll, { passive: true });
      stopFollowing.current = () => element.removeEventListener('scroll', onScroll);
    },
    [pinned],
  );
  return (
    <div className={ROW_CLASSES.frame}>
      <ListStylesheet />
      <PinnedDayContext.Provider value={pinnedContext}>
        <Virtuoso
          data-testid="transactions-list"
          style={LIST_STYLE}
          components={LIST_COMPONENTS}
          totalCount={count}
          defaultItemHeight={TILE_HEIGHT}
          increaseViewportBy={extended ? VIEWPORT_EXTRA : NO_VIEWPORT_EXTRA}
          isScrolling={onScrolling}
          computeItemKey={computeItemKey}
          itemContent={itemContent}
          scrollerRef={scrollerRef}
          itemsRendered={pinned.setItems}
        />
      </PinnedDayContext.Provider>
    </div>
  );
});

// Its own component, drawn again only when the theme changes: styles given to the list's frame
// through `sx` were worked out again on every new snapshot (about 7 ms a save at 10,000 entries).
const ListStylesheet = memo(function ListStylesheet() {
  return <GlobalStyles styles={listStyles} />;
});

// Memoised: a new snapshot redraws only the rows whose view changed (the loader keeps the
// views of unchanged rows).
const RowSlot = memo(function RowSlot(props: {
  index: number;
  loader: ListWindowLoader;
  view: TransactionView | undefined;
  colors: TileColors;
  onTap: (id: string) => void;
  onDelete: (id: string) => void;
}) {
  const { index, loader, view, colors, onTap, onDelete } = props;
  useEffect(() => loader.mount(index), [loader, index]);
  if (!view) return <TilePlaceholder />;
  const id = view.row.id;
  return (
    <SwipeToDelete
      entry={id}
      testId={`tx-${id}`}
      height={TILE_HEIGHT}
      background={colors.expense}
      onDismissed={() => onDelete(id)}
    >
      <TransactionTile view={view} colors={colors} onTap={onTap} />
    </SwipeToDelete>
  );
});
