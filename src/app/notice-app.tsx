import { Box, CssBaseline, Typography } from '@mui/material';
import { ThemeProvider } from '@mui/material/styles';
import { AppTheme } from '../ui/theme';

/** A root of two centred lines and no action, in the light theme. */
function NoticeApp({ title, detail, testId }: { title: string; detail: string; testId: string }) {
  return (
    <ThemeProvider theme={AppTheme.light()}>
      <CssBaseline />
      <Box
        data-testid={testId}
        sx={{
          minHeight: '100dvh',
          p: 3,
          display: 'flex',
          flexDirection: 'column',
          justifyContent: 'center',
          textAlign: 'center',
          gap: 1.5,
        }}
      >
        <Typography variant="h6" component="h1">
          {title}
        </Typography>
        <Typography color="text.secondary">{detail}</Typography>
      </Box>
    </ThemeProvider>
  );
}

/** Shown instead of the app when the build had no backend settings. */
export function MissingConfigApp() {
  return (
    <NoticeApp
      testId="missing-config"
      title="缺少 Supabase 设定"
      detail="请在项目根目录的 .env 文件中填写 VITE_SUPABASE_URL 和 VITE_SUPABASE_ANON_KEY，然后重新构建。"
    />
  );
}

/** Shown when the backend client or the settings could not be opened at start. */
export function StartupFailedApp() {
  return <NoticeApp testId="startup-failed" title="启动失败" detail="请关闭后重新打开 App。" />;
}
