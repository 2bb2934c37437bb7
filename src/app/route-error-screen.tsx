/*
 * Shows a centred message chosen by `notFound`, with a button that replaces the current history
 * entry with the transactions path, so Back does not return to the failed location.
 */
import { Box, Button, Typography } from '@mui/material';
import { useEffect } from 'react';
import { useNavigate } from 'react-router';
import { Paths } from '../ui/app-routes';

/** A location no route matches, or a screen that failed while drawing (`error`). */
export function RouteErrorScreen({
  notFound = false,
  error,
}: {
  notFound?: boolean;
  error?: unknown;
}) {
  const navigate = useNavigate();
  useEffect(() => {
    // A missing page is not logged; otherwise the error goes only to the console.
    if (!notFound) console.warn('页面出错：', error);
  }, [error, notFound]);
  return (
    <Box sx={{ p: 3, textAlign: 'center', mt: 8 }}>
      <Typography sx={{ mb: 2 }}>{notFound ? '页面不存在' : '出了点问题，请稍后再试'}</Typography>
      <Button
        variant="contained"
        onClick={() => void navigate(Paths.transactions, { replace: true })}
      >
        回到首页
      </Button>
    </Box>
  );
}
