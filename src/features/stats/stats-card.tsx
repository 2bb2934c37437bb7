import { Box, Card, Typography } from '@mui/material';
import type { ReactNode } from 'react';

/** The frame of both statistics cards: a title with something at its right, then the body. */
export function StatsCard({
  title,
  trailing,
  children,
  testId,
}: {
  title: string;
  trailing?: ReactNode;
  children: ReactNode;
  testId?: string;
}) {
  return (
    <Card data-testid={testId} sx={{ borderRadius: '16px', p: 2, bgcolor: 'background.paper' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', mb: 1.5, minHeight: 32 }}>
        <Typography sx={{ flex: 1, fontSize: 16, fontWeight: 600 }}>{title}</Typography>
        {trailing}
      </Box>
      {children}
    </Card>
  );
}

/** The body of a card with no result (yet): an empty area, or a centred text. */
export function CardEmpty({ height, text }: { height: number; text?: string }) {
  return (
    <Box sx={{ height, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      {text && <Typography sx={{ fontSize: 14, color: 'text.secondary' }}>{text}</Typography>}
    </Box>
  );
}
