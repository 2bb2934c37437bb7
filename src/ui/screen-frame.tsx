import { AppBar, Box, IconButton, Toolbar, Typography } from '@mui/material';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CloseIcon from '@mui/icons-material/Close';
import { lazy, Suspense, type ReactNode } from 'react';
import { useAppBack, useAppNavigate } from './app-navigate';
import { Paths } from './app-routes';
import { usePageOrUndefined } from './page-context';

// The tooltip brings the popper engine: it loads after the first screen is drawn.
const Tooltip = lazy(() => import('@mui/material/Tooltip'));

/**
 * Closes the current full-screen page: back to what lies below it, or to its parent when it was
 * opened directly. Outside a page it goes back in history, or to `fallback` with none.
 */
export function usePopScreen(fallback: string = Paths.transactions): () => void {
  const page = usePageOrUndefined();
  // Not `useNavigate`, which draws its caller again at every change of location.
  const navigate = useAppNavigate();
  const back = useAppBack();
  if (page) return page.close;
  return () => {
    const index = (window.history.state as { idx?: number } | null)?.idx ?? 0;
    if (index > 0) back();
    else navigate(fallback, { replace: true });
  };
}

export interface ScreenFrameProps {
  readonly title: ReactNode;
  /** Shows the back arrow (tooltip "返回"); pressing it closes the page. */
  readonly onBack?: () => void;
  /** Shows the close button (tooltip "关闭") in the same place, for pages that are dismissed. */
  readonly onClose?: () => void;
  readonly actions?: ReactNode;
  /** Inside the app bar, under the title row: a kind selector, tabs. */
  readonly belowTitle?: ReactNode;
  /**
   * "frame" (the default): the body scrolls. "content": the body does not scroll and gives its
   * whole height to the content, which scrolls by itself (a virtualised list).
   */
  readonly scroll?: 'frame' | 'content';
  /** A fixed area under the body that never scrolls away (the keypad). */
  readonly bottom?: ReactNode;
  readonly children?: ReactNode;
  readonly testId?: string;
}

/** A title bar, a body and an optional fixed bottom area: the frame of every screen. */
export function ScreenFrame({
  title,
  onBack,
  onClose,
  actions,
  belowTitle,
  scroll = 'frame',
  bottom,
  children,
  testId,
}: ScreenFrameProps) {
  return (
    <Box
      data-testid={testId}
      sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}
    >
      <AppBar position="static">
        <Toolbar>
          {onClose ? (
            <LeadingButton label="关闭" onClick={onClose} icon={<CloseIcon />} />
          ) : (
            onBack && <LeadingButton label="返回" onClick={onBack} icon={<ArrowBackIcon />} />
          )}
          <Typography variant="h6" component="h1" sx={{ flexGrow: 1, fontWeight: 500 }} noWrap>
            {title}
          </Typography>
          {actions}
        </Toolbar>
        {belowTitle}
      </AppBar>
      <Box
        sx={
          scroll === 'frame'
            ? { flex: 1, minHeight: 0, overflowY: 'auto', overscrollBehavior: 'contain' }
            : { flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }
        }
      >
        {children}
      </Box>
      {bottom !== undefined && <Box sx={{ flexShrink: 0 }}>{bottom}</Box>}
    </Box>
  );
}

function LeadingButton({
  label,
  icon,
  onClick,
}: {
  label: string;
  icon: ReactNode;
  onClick: () => void;
}) {
  const button = (
    <IconButton edge="start" aria-label={label} onClick={onClick} sx={{ mr: 1 }}>
      {icon}
    </IconButton>
  );
  return (
    <Suspense fallback={button}>
      <Tooltip title={label}>{button}</Tooltip>
    </Suspense>
  );
}
