/*
 * Shows who registered with the user's code as rows of name and date, or one centred spinner,
 * retry prompt or empty note instead. Everything hangs on the status of the shared invitees entry,
 * and retrying means invalidating that entry.
 */
import {
  Box,
  Button,
  CircularProgress,
  List,
  ListItem,
  ListItemIcon,
  ListItemText,
  Typography,
} from '@mui/material';
import PersonIcon from '@mui/icons-material/Person';
import { myInviteesEntry } from '../../ui/invite-entries';
import { useAsync, useRegistry } from '../../ui/registry-react';
import { ScreenFrame, usePopScreen } from '../../ui/screen-frame';
import { Paths } from '../../ui/app-routes';
import { inviteeDateText } from '../../data/invites/invite-values';

/** The people who registered with this user's code ("/invitees"). */
export function InviteesScreen() {
  const registry = useRegistry();
  const pop = usePopScreen(Paths.me);
  const invitees = useAsync(myInviteesEntry);

  // Stays undefined only when there is at least one invitee; the render below takes that as the
  // sign to draw the list.
  let body: React.ReactNode;
  if (invitees.status === 'loading') {
    body = <CircularProgress aria-label="加载中" />;
  } else if (invitees.status === 'error') {
    // The error itself is not read, so the network hint appears whatever the cause was.
    body = (
      <Box sx={{ textAlign: 'center' }}>
        <Typography sx={{ mb: 1 }}>需要网络才能查看</Typography>
        <Button data-testid="invitees-retry" onClick={() => registry.invalidate(myInviteesEntry)}>
          重试
        </Button>
      </Box>
    );
  } else if (invitees.value.length === 0) {
    body = <Typography>还没有邀请任何人</Typography>;
  }

  // Row keys join name and position, so two invitees both called "li" still differ, as "li-0" and
  // "li-1".
  return (
    <ScreenFrame title="我邀请的人" onBack={pop}>
      {body !== undefined ? (
        <Box
          sx={{
            height: '100%',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            p: 3,
          }}
        >
          {body}
        </Box>
      ) : (
        <List>
          {invitees.status === 'value' &&
            invitees.value.map((invitee, index) => (
              <ListItem key={`${invitee.username}-${index}`} data-testid="invitee-row">
                <ListItemIcon>
                  <PersonIcon />
                </ListItemIcon>
                <ListItemText primary={invitee.username} />
                <Typography variant="body2" color="text.secondary">
                  {inviteeDateText(invitee.createdAt)}
                </Typography>
              </ListItem>
            ))}
        </List>
      )}
    </ScreenFrame>
  );
}
