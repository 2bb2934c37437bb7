import { Box, ButtonBase, CircularProgress, Fab, Tooltip, Typography } from '@mui/material';
import AddIcon from '@mui/icons-material/Add';
import { memo, useEffect, useState, type ReactNode } from 'react';
import { useAppNavigate } from '../ui/app-navigate';
import { lifecycleEntry } from '../ui/service-entries';
import { syncController } from '../ui/sync-entries';
import { Paths } from '../ui/app-routes';
import { TABS, type TabSpec } from './tab-table';
import { OnView, useKeepAlive, useRegistry, useValue } from '../ui/registry-react';
import { useLedgerReadiness } from './ledger-readiness';
import { THEME_TRANSITION } from '../ui/theme-transition';
import { ScreenSuspense } from './lazy-screen';

const BAR_HEIGHT = 64;
const FAB_SIZE = 56;
const NOTCH_RADIUS = FAB_SIZE / 2 + 6;

/** The four tabs, the record button and the readiness of the signed-in user's ledger. */
export function HomeShell({ tab, covered }: { tab: number; covered: boolean }) {
  const { userId, state: readiness } = useLedgerReadiness();
  const ready = readiness.status === 'value';
  const syncUserId = ready ? userId : undefined;
  // Keeps the user's controller (and so their sync) alive while the data is ready.
  useKeepAlive(syncUserId !== undefined ? syncController(syncUserId) : undefined);
  useSyncOnResume(syncUserId);

  const navigate = useAppNavigate();
  const [visited, setVisited] = useState<ReadonlySet<number>>(() => new Set([tab]));
  if (!visited.has(tab)) setVisited(new Set([...visited, tab]));

  // Switching tabs replaces the location: the back action pops pages, not tab changes. Tapping
  // the current tab goes to its first location (each tab has only the one for now).
  const onTap = (index: number) => {
    const target = TABS[index];
    if (target) void navigate(target.path, { replace: true });
  };

  return (
    <Box
      data-testid="home-shell"
      inert={covered}
      aria-hidden={covered || undefined}
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        bgcolor: 'background.default',
      }}
    >
      <Box sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
        {readiness.status === 'value' &&
          TABS.map((spec, index) =>
            visited.has(index) ? (
              <TabPanel key={spec.name} spec={spec} shown={index === tab} />
            ) : null,
          )}
        {readiness.status === 'loading' && (
          <Centered>
            <CircularProgress aria-label="加载中" />
          </Centered>
        )}
        {readiness.status === 'error' && (
          <Centered>
            <Typography data-testid="local-data-error">本地数据加载失败，请重启 App</Typography>
          </Centered>
        )}
      </Box>
      <BottomBar
        current={tab}
        onTap={onTap}
        recordEnabled={ready}
        onRecord={() => void navigate(Paths.record)}
      />
    </Box>
  );
}

/**
 * One mounted tab, hidden while another is shown (and then redrawn for new values in the next
 * frame, never before the shown tab's own redraw). Memoised: opening or closing a page over the
 * shell draws no tab again.
 */
const TabPanel = memo(function TabPanel({ spec, shown }: { spec: TabSpec; shown: boolean }) {
  const Screen = spec.Screen;
  return (
    <Box
      data-testid={`tab-panel-${spec.name}`}
      inert={!shown}
      sx={{ position: 'absolute', inset: 0, visibility: shown ? 'visible' : 'hidden' }}
    >
      <OnView onView={shown}>
        <ScreenSuspense>
          <Screen />
        </ScreenSuspense>
      </OnView>
    </Box>
  );
});

/** Returning to the foreground asks the ready user's controller for a run. */
function useSyncOnResume(userId: string | undefined): void {
  const registry = useRegistry();
  const lifecycle = useValue(lifecycleEntry);
  useEffect(() => {
    if (userId === undefined) return undefined;
    return lifecycle.onResume(() => {
      void registry.read(syncController(userId)).syncNow();
    });
  }, [registry, lifecycle, userId]);
}

function Centered({ children }: { children: ReactNode }) {
  return (
    <Box
      sx={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        p: 3,
      }}
    >
      {children}
    </Box>
  );
}

function BottomBar({
  current,
  onTap,
  recordEnabled,
  onRecord,
}: {
  current: number;
  onTap: (index: number) => void;
  recordEnabled: boolean;
  onRecord: () => void;
}) {
  const item = (index: number) => {
    const spec = TABS[index];
    return spec ? (
      <TabItem
        key={spec.name}
        spec={spec}
        selected={index === current}
        onTap={() => onTap(index)}
      />
    ) : null;
  };
  // The notch: a circle cut out of the bar's top edge around the record button.
  const notch = `radial-gradient(circle ${NOTCH_RADIUS}px at 50% 0, transparent ${NOTCH_RADIUS - 0.5}px, #000 ${NOTCH_RADIUS}px)`;
  return (
    <Box component="nav" sx={{ position: 'relative', flexShrink: 0 }}>
      <Box
        sx={{
          height: `calc(${BAR_HEIGHT}px + env(safe-area-inset-bottom, 0px))`,
          pb: 'env(safe-area-inset-bottom, 0px)',
          display: 'grid',
          gridTemplateColumns: '1fr 1fr 72px 1fr 1fr',
          bgcolor: (theme) => theme.schemeColors.surfaceContainer,
          transition: THEME_TRANSITION,
          WebkitMask: notch,
          mask: notch,
        }}
      >
        {/* The empty cell under the record button is no tab; the list's owner skips it. */}
        <Box role="tablist" aria-label="主页" sx={{ display: 'contents' }}>
          {item(0)}
          {item(1)}
          <span aria-hidden role="presentation" />
          {item(2)}
          {item(3)}
        </Box>
      </Box>
      <Tooltip title="记一笔">
        <Box
          component="span"
          sx={{
            position: 'absolute',
            left: '50%',
            top: 0,
            transform: 'translate(-50%, -50%)',
            borderRadius: '50%',
          }}
        >
          <Fab
            data-testid="fab-record"
            aria-label="记一笔"
            disabled={!recordEnabled}
            onClick={onRecord}
          >
            <AddIcon />
          </Fab>
        </Box>
      </Tooltip>
    </Box>
  );
}

function TabItem({
  spec,
  selected,
  onTap,
}: {
  spec: TabSpec;
  selected: boolean;
  onTap: () => void;
}) {
  return (
    <ButtonBase
      data-testid={spec.testId}
      role="tab"
      aria-selected={selected}
      onClick={onTap}
      sx={{
        display: 'flex',
        flexDirection: 'column',
        gap: '2px',
        color: (theme) =>
          selected ? theme.palette.primary.main : theme.schemeColors.onSurfaceVariant,
      }}
    >
      {spec.icon}
      <Typography
        component="span"
        sx={{
          fontSize: 12,
          lineHeight: 1.3,
          whiteSpace: 'nowrap',
          fontWeight: selected ? 600 : 400,
        }}
      >
        {spec.label}
      </Typography>
    </ButtonBase>
  );
}
