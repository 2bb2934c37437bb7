// Stand-ins for the screens still to come: their title bar and the ways on that their real screens
// offer (with the same element keys), so the frame can be used and tested end to end. Each one is
// replaced in the tab or page table when its screen lands.
import { Box, Button, IconButton, Tab, Tabs, Tooltip } from '@mui/material';
import AddIcon from '@mui/icons-material/Add';
import { useState } from 'react';
import { useNavigate } from 'react-router';
import { AppRoutes, Paths } from '../ui/app-routes';
import { usePage } from '../ui/page-context';
import { ScreenFrame } from '../ui/screen-frame';

export function TabPlaceholder({ title }: { title: string }) {
  return <ScreenFrame title={title} />;
}

export function PagePlaceholder({
  title,
  closeButton = false,
}: {
  title: string;
  closeButton?: boolean;
}) {
  const { close } = usePage();
  return closeButton ? (
    <ScreenFrame title={title} onClose={close} />
  ) : (
    <ScreenFrame title={title} onBack={close} />
  );
}

export function MePlaceholder() {
  const navigate = useNavigate();
  const rows = [
    { testId: 'me-invitees', label: '我邀请的人', to: Paths.invitees },
    { testId: 'me-categories', label: '分类管理', to: Paths.categories },
    { testId: 'me-changelog', label: '更新记录', to: Paths.changelog },
  ];
  return (
    <ScreenFrame title="我的">
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1, p: 3 }}>
        {rows.map((row) => (
          <Button
            key={row.testId}
            data-testid={row.testId}
            variant="outlined"
            onClick={() => void navigate(row.to)}
          >
            {row.label}
          </Button>
        ))}
      </Box>
    </ScreenFrame>
  );
}

export function CategoriesPlaceholder() {
  const { close } = usePage();
  const navigate = useNavigate();
  const [kind, setKind] = useState<'expense' | 'income'>('expense');
  return (
    <ScreenFrame
      title="分类管理"
      onBack={close}
      actions={
        <Tooltip title="添加分类">
          <IconButton
            data-testid="categories-add"
            aria-label="添加分类"
            onClick={() => void navigate(AppRoutes.newCategory(kind))}
          >
            <AddIcon />
          </IconButton>
        </Tooltip>
      }
      belowTitle={
        <Tabs value={kind} onChange={(_event, value: 'expense' | 'income') => setKind(value)}>
          <Tab value="expense" label="支出" />
          <Tab value="income" label="收入" />
        </Tabs>
      }
    />
  );
}
