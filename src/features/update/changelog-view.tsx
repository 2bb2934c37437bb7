/*
 * Chooses between a centred notice for an empty list and a stack of entries, each with its version
 * and date above its change lines.
 */
import { Box, Stack, Typography } from '@mui/material';
import { UpdateTexts } from './update-texts';
import type { ChangelogEntry } from './version-info';

/** The changelog entries in manifest order, or the offline notice when there are none. */
export function ChangelogView({ changelog }: { changelog: readonly ChangelogEntry[] }) {
  // A missing cache, an unreadable one and a manifest that lists no changes all arrive here as an
  // empty list.
  if (changelog.length === 0) {
    return (
      <Box
        sx={{
          height: '100%',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          p: 3,
        }}
      >
        <Typography data-testid="changelog-empty">{UpdateTexts.changelogOffline}</Typography>
      </Box>
    );
  }
  // Position serves as the key at both levels, since nothing here guarantees that versions or
  // change lines are unique.
  return (
    <Stack spacing={3} sx={{ p: 2 }}>
      {changelog.map((entry, index) => (
        <Box key={index} data-testid="changelog-entry">
          <Stack direction="row" spacing={1.5} sx={{ alignItems: 'baseline' }}>
            <Typography variant="h6" component="h2">
              {entry.version}
            </Typography>
            <Typography variant="caption" color="text.secondary">
              {entry.date}
            </Typography>
          </Stack>
          {entry.changes.map((change, changeIndex) => (
            <Typography key={changeIndex} variant="body2">
              {UpdateTexts.change(change)}
            </Typography>
          ))}
        </Box>
      ))}
    </Stack>
  );
}
