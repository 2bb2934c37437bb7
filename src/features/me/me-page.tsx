/*
 * Draws the me tab and starts the sign-out from it. The page reads its data through registry
 * entries: each tile subscribes to what it shows, so one tile loading or failing does not hold up
 * the others. Signing out is handed to signOutFlow, which gets the services as plain functions and
 * talks back to the page through two dialogs, two flags and a question whether the page is still
 * there. While it runs, the sync and sign-out buttons are disabled.
 */
import {
  Box,
  Button,
  IconButton,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  ListItem,
  Switch,
  Tooltip,
  Typography,
} from '@mui/material';
import CardGiftcardIcon from '@mui/icons-material/CardGiftcard';
import CategoryIcon from '@mui/icons-material/Category';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import CloudSyncIcon from '@mui/icons-material/CloudSync';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import DarkModeIcon from '@mui/icons-material/DarkMode';
import GroupIcon from '@mui/icons-material/Group';
import HistoryIcon from '@mui/icons-material/History';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import { useEffect, useRef, useState, type ComponentType, type ReactNode } from 'react';
import { useAppNavigate } from '../../ui/app-navigate';
import {
  appDatabaseEntry,
  authRepositoryEntry,
  clipboardEntry,
  snackbarPresenterEntry,
} from '../../ui/service-entries';
import { darkModeEntry, darkModeNotifierEntry } from '../../ui/settings-entries';
import { myInviteCodeEntry, myInviteesEntry } from '../../ui/invite-entries';
import { signOutCleanupEntry, signedInUserEntry } from '../../ui/session-entries';
import { syncController, syncStatus } from '../../ui/sync-entries';
import { Paths } from '../../ui/app-routes';
import { useConfirmDialog } from '../../ui/confirm-dialog';
import { useAsync, useRegistry, useValue } from '../../ui/registry-react';
import { updateNoticeEntry } from '../../ui/update-notice-entries';
import { ScreenFrame } from '../../ui/screen-frame';
import { formatInviteCode } from '../../core/invite-code';
import { signOutFlow } from './sign-out-flow';
import { syncStatusText } from './sync-status-text';

/**
 * The tiles under the sync row, in order. A later tile or group of tiles is one more line here.
 */
export const ME_TILES: readonly ComponentType[] = [
  InviteCodeTile,
  InviteesTile,
  CategoriesTile,
  DarkModeTile,
  VersionTile,
  ChangelogTile,
];

/**
 * The me tab: who is signed in, sync, invites, settings, the version and signing out.
 * `groups` come below the tiles: groups of other features, which the composition root hands in.
 */
export function MePage({ groups }: { groups?: ReactNode } = {}) {
  const registry = useRegistry();
  const user = useValue(signedInUserEntry);
  // This flag disables both buttons, while the next one only changes the sign-out label. The flow
  // clears both when it stops short with the page still shown, and leaves them as they are after a
  // successful sign-out.
  const [loggingOut, setLoggingOut] = useState(false);
  const [syncingBeforeLogout, setSyncingBeforeLogout] = useState(false);
  const [dialog, confirm] = useConfirmDialog();
  // A ref rather than state, because the running flow asks between its waits and needs the present
  // value, not the one captured when the button was pressed.
  const shown = useRef(true);
  useEffect(() => {
    // Set again here because React may run the cleanup and then the effect once more on the same
    // instance, as StrictMode does in development. Without this line the ref would stay false and
    // the flow would return silently after the first question.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const signOut = () => {
    // Taken now, so the steps go on even if the screen goes away meanwhile.
    const deps = {
      auth: registry.read(authRepositoryEntry),
      database: registry.read(appDatabaseEntry),
      // The id comes from the flow, which takes it from the auth repository, not from the user
      // displayed on this page.
      controllerFor: (userId: string) => registry.read(syncController(userId)),
      // Reached only when signing out failed and the same user is still signed in. By then the
      // flow has asked the old controller to stop, so the next read must give a new one.
      discardController: (userId: string) => registry.invalidate(syncController(userId)),
      announceSignOut: (userId: string) => registry.read(signOutCleanupEntry).signOutAsked(userId),
    };
    // A failed sign-out goes on, unhandled, to the platform's error reporting.
    void signOutFlow(deps, {
      // Passed as a function so that the flow gets a fresh answer each time it asks.
      isShown: () => shown.current,
      confirmSignOut: () =>
        confirm({
          title: '确定退出登录吗？',
          confirmLabel: '退出',
          testId: 'logout-dialog',
          confirmTestId: 'logout-confirm',
        }),
      // The count is taken after the last sync attempt: if 3 rows were waiting and 2 got through,
      // the title speaks of 1.
      confirmUnsynced: (count) =>
        confirm({
          title: `还有 ${count} 条改动没同步`,
          text: '现在退出，这些改动会从这台手机上删除，云端也没有备份。建议连上网络、同步完成后再退出。',
          confirmLabel: '仍然退出',
          destructive: true,
          testId: 'logout-unsynced-dialog',
          confirmTestId: 'logout-anyway',
        }),
      setLoggingOut,
      setSyncingBeforeLogout,
    });
  };

  // With no user the name is blank and the sync row gets no id, which disables its button. Index
  // keys are enough for the tiles because ME_TILES is a fixed list.
  return (
    <ScreenFrame title="我的" testId="me-page">
      <Box sx={{ p: 3, display: 'flex', flexDirection: 'column', gap: 1 }}>
        <Typography variant="title" data-testid="me-username">
          当前账号：{user?.username ?? ''}
        </Typography>
        <SyncRow userId={user?.userId} disabled={loggingOut} />
        <List disablePadding sx={{ mx: -2 }}>
          {ME_TILES.map((Tile, index) => (
            <Tile key={index} />
          ))}
        </List>
        {groups}
        <Button
          variant="outlined"
          size="large"
          data-testid="logout"
          disabled={loggingOut}
          onClick={signOut}
          sx={{ mt: 2 }}
        >
          {syncingBeforeLogout ? '正在同步…' : '退出登录'}
        </Button>
        <Typography sx={{ mt: 1, fontSize: 12, color: 'text.secondary', textAlign: 'center' }}>
          忘记密码请联系管理员 Orvel 重置
        </Typography>
        <Box sx={{ height: 88, flex: 'none' }} />
      </Box>
      {dialog}
    </ScreenFrame>
  );
}

/**
 * Shows one user's sync state and starts a sync on demand. Status and controller are both looked
 * up by user id, so a change of account switches the two together. The page sets `disabled` during
 * sign-out, which keeps a manual sync from starting while the flow syncs or stops the same
 * controller.
 */
function SyncRow({ userId, disabled }: { userId: string | undefined; disabled: boolean }) {
  const registry = useRegistry();
  // The hook is called even without a user, with undefined, because React needs the same hooks in
  // the same order on every render.
  const status = useAsync(userId !== undefined ? syncStatus(userId) : undefined);
  // Loading and error both become undefined here, which syncStatusText words as "正在同步…".
  const text = syncStatusText(status.status === 'value' ? status.value : undefined);
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
      <CloudSyncIcon sx={{ color: 'text.secondary' }} />
      <Typography data-testid="sync-status" sx={{ flex: 1, fontSize: 14 }}>
        {text}
      </Typography>
      <Button
        data-testid="sync-now"
        disabled={userId === undefined || disabled}
        onClick={() => {
          // The disabled button does not narrow the type of userId for TypeScript, hence the
          // second check.
          if (userId !== undefined) void registry.read(syncController(userId)).syncNow();
        }}
      >
        立即同步
      </Button>
    </Box>
  );
}

/**
 * ME_TILES names the tiles further up, while the module is still loading. That works because
 * function declarations are hoisted; a tile written as a const arrow function down here would
 * throw at load.
 */
function InviteCodeTile() {
  const registry = useRegistry();
  const code = useAsync(myInviteCodeEntry);
  // Undefined while loading, after an error and when the entry holds no code. In all three cases
  // the row shows the network hint and has no copy button.
  const formatted =
    code.status === 'value' && code.value !== undefined ? formatInviteCode(code.value) : undefined;
  // Copies the code as formatted on the row, not the raw value. The message follows the awaited
  // write, so a rejected write never shows "已复制".
  const copy = async (text: string) => {
    await registry.read(clipboardEntry).writeText(text);
    const snackbar = registry.read(snackbarPresenterEntry);
    snackbar.hide();
    snackbar.show({ message: '已复制', durationMs: 4000 });
  };
  return (
    <ListItem
      data-testid="me-invite-code"
      secondaryAction={
        formatted !== undefined && (
          <Tooltip title="复制">
            <IconButton
              edge="end"
              aria-label="复制"
              data-testid="me-copy-invite"
              onClick={() => void copy(formatted)}
            >
              <ContentCopyIcon />
            </IconButton>
          </Tooltip>
        )
      }
    >
      <ListItemIcon>
        <CardGiftcardIcon />
      </ListItemIcon>
      <ListItemText primary="我的邀请码" secondary={formatted ?? '需要网络才能取得'} />
    </ListItem>
  );
}

/**
 * Reads the same entry as the invitees screen, so the count here and the rows there come from one
 * source.
 */
function InviteesTile() {
  const navigate = useAppNavigate();
  const invitees = useAsync(myInviteesEntry);
  // Two invitees give "我邀请的人（2）" and an empty list gives "（0）"; loading or failure leaves the bare
  // title, so an unknown count is not shown as zero.
  const title =
    invitees.status === 'value' ? `我邀请的人（${invitees.value.length}）` : '我邀请的人';
  return (
    <ListItemButton data-testid="me-invitees" onClick={() => void navigate(Paths.invitees)}>
      <ListItemIcon>
        <GroupIcon />
      </ListItemIcon>
      <ListItemText primary={title} />
      <ChevronRightIcon sx={{ color: 'text.secondary' }} />
    </ListItemButton>
  );
}

function CategoriesTile() {
  const navigate = useAppNavigate();
  return (
    <ListItemButton data-testid="me-categories" onClick={() => void navigate(Paths.categories)}>
      <ListItemIcon>
        <CategoryIcon />
      </ListItemIcon>
      <ListItemText primary="分类管理" />
      <ChevronRightIcon sx={{ color: 'text.secondary' }} />
    </ListItemButton>
  );
}

/**
 * The switch is controlled: it displays darkModeEntry, and a tap only tells the notifier, so the
 * knob follows the stored setting rather than the tap.
 */
function DarkModeTile() {
  const registry = useRegistry();
  const dark = useValue(darkModeEntry);
  return (
    <ListItem
      secondaryAction={
        <Switch
          edge="end"
          checked={dark}
          slotProps={{
            input: { 'aria-label': '深色模式', 'data-testid': 'dark-mode-switch' } as object,
          }}
          onChange={(_, value) => void registry.read(darkModeNotifierEntry).set(value)}
        />
      }
    >
      <ListItemIcon>
        <DarkModeIcon />
      </ListItemIcon>
      <ListItemText primary="深色模式" />
    </ListItem>
  );
}

/** The version; the update state (and its badge) is wired in with the update checker. */
function VersionTile() {
  const notice = useValue(updateNoticeEntry);
  // May be absent, and then the row reads just "版本". Version 1.2.0 with build 7 would read "版本
  // 1.2.0 (7)".
  const installed = notice.installed;
  // Built once because two wrappers share it: a button when an update is available, a plain row
  // otherwise. Both carry the same test id, so a test finds the tile in either state.
  const content = (
    <>
      <ListItemIcon>
        <InfoOutlinedIcon />
      </ListItemIcon>
      <ListItemText
        primary={installed ? `版本 ${installed.version} (${installed.build})` : '版本'}
      />
      {notice.updateAvailable && (
        <Box
          component="span"
          data-testid="me-update-badge"
          sx={{
            bgcolor: 'error.main',
            color: 'error.contrastText',
            fontSize: 12,
            borderRadius: '10px',
            px: '8px',
            py: '2px',
          }}
        >
          有新版本
        </Box>
      )}
    </>
  );
  // Without an update the tile does nothing when tapped.
  return notice.updateAvailable ? (
    <ListItemButton data-testid="me-version" onClick={notice.reopen}>
      {content}
    </ListItemButton>
  ) : (
    <ListItem data-testid="me-version">{content}</ListItem>
  );
}

/**
 * Reads no entry, so unlike the version tile it has one fixed look.
 */
function ChangelogTile() {
  const navigate = useAppNavigate();
  return (
    <ListItemButton data-testid="me-changelog" onClick={() => void navigate(Paths.changelog)}>
      <ListItemIcon>
        <HistoryIcon />
      </ListItemIcon>
      <ListItemText primary="更新记录" />
      <ChevronRightIcon sx={{ color: 'text.secondary' }} />
    </ListItemButton>
  );
}
