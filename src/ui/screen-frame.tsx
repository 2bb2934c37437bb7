import { AppBar, Box, IconButton, Toolbar, Tooltip, Typography } from '@mui/material';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import type { ReactNode } from 'react';
import { useNavigate } from 'react-router';
import { Paths } from './app-routes';

/**
 * Closes the current full-screen page by the ordinary back action; a page opened directly (no
 * history inside the app) falls back to the home tab, where the guard takes over.
 */
export function usePopScreen(fallback: string = Paths.transactions): () => void {
  const navigate = useNavigate();
  return () => {
    const index = (window.history.state as { idx?: number } | null)?.idx ?? 0;
    if (index > 0) void navigate(-1);
    else void navigate(fallback, { replace: true });
  };
}

export interface ScreenFrameProps {
  readonly title: string;
  /** Shows the back arrow; pressing it closes the page. */
  readonly onBack?: () => void;
  readonly actions?: ReactNode;
  readonly children?: ReactNode;
  readonly testId?: string;
}

/** A title bar and a scrolling body: the frame of every screen. */
export function ScreenFrame({ title, onBack, actions, children, testId }: ScreenFrameProps) {
  return (
    <Box
      data-testid={testId}
      sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}
    >
      <AppBar position="static">
        <Toolbar>
          {onBack && (
            <Tooltip title="返回">
              <IconButton edge="start" aria-label="返回" onClick={onBack} sx={{ mr: 1 }}>
                <ArrowBackIcon />
              </IconButton>
            </Tooltip>
          )}
          <Typography variant="h6" component="h1" sx={{ flexGrow: 1, fontWeight: 500 }}>
            {title}
          </Typography>
          {actions}
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', overscrollBehavior: 'contain' }}>
        {children}
      </Box>
    </Box>
  );
}

/** A screen whose content is still to come: its title bar only. */
export function PlaceholderScreen({
  title,
  closable = false,
}: {
  title: string;
  closable?: boolean;
}) {
  const pop = usePopScreen();
  return <ScreenFrame title={title} onBack={closable ? pop : undefined} />;
}
