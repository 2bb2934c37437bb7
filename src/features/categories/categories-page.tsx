/*
 * Shows the categories of one kind at a time and leads to the form that adds or edits one. The
 * page's only state is the tab index; the kind derived from it picks both the list and the kind
 * handed to the add route, so the two agree. The list draws its rows from the watched entry for
 * that kind and writes nothing itself.
 */
import { Box, ButtonBase, IconButton, Tab, Tabs, Tooltip, Typography } from '@mui/material';
import AddIcon from '@mui/icons-material/Add';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import { useState } from 'react';
import { useAppNavigate } from '../../ui/app-navigate';
import { AppRoutes } from '../../ui/app-routes';
import { useAsync } from '../../ui/registry-react';
import { usePage } from '../../ui/page-context';
import { ScreenFrame } from '../../ui/screen-frame';
import type { TxKind } from '../../data/db/schema';
import { StyleBadge } from '../../ui/style-badge';
import { categoriesOfKind } from './categories-entries';

/**
 * Must keep the order of the Tab elements below, since a selected tab is known only by its index:
 * 0 is expense and 1 is income.
 */
const TAB_KINDS: readonly TxKind[] = ['expense', 'income'];

/** Both kinds' categories on two tabs; the add button opens a category of the tab's kind. */
export function CategoriesPage() {
  const navigate = useAppNavigate();
  const { close } = usePage();
  const [tab, setTab] = useState(0);
  // The two tabs yield only 0 and 1; the fallback gives any other index a valid kind instead of
  // undefined.
  const kind = TAB_KINDS[tab] ?? 'expense';
  return (
    <ScreenFrame
      title="分类管理"
      onBack={close}
      testId="categories-page"
      actions={
        <Tooltip title="添加分类">
          <IconButton
            data-testid="categories-add"
            aria-label="添加分类"
            edge="end"
            onClick={() => void navigate(AppRoutes.newCategory(kind))}
          >
            <AddIcon />
          </IconButton>
        </Tooltip>
      }
      belowTitle={
        <Tabs value={tab} onChange={(_, next: number) => setTab(next)} variant="fullWidth">
          <Tab label="支出" data-testid="categories-tab-expense" />
          <Tab label="收入" data-testid="categories-tab-income" />
        </Tabs>
      }
    >
      <CategoryList kind={kind} />
    </ScreenFrame>
  );
}

function CategoryList({ kind }: { kind: TxKind }) {
  const navigate = useAppNavigate();
  const categories = useAsync(categoriesOfKind(kind));
  // Any status without a value leaves the area under the tabs blank, with no spinner or error
  // text. An empty list has a value and draws an empty box.
  if (categories.status !== 'value') return null;
  return (
    <Box sx={{ py: 1 }}>
      {categories.value.map((c) => {
        return (
          <ButtonBase
            key={c.id}
            data-testid={`category-row-${c.id}`}
            onClick={() => void navigate(AppRoutes.editCategory(c.id))}
            sx={{
              display: 'flex',
              width: '100%',
              alignItems: 'center',
              gap: 2,
              px: 2,
              py: 1.25,
              textAlign: 'left',
            }}
          >
            <StyleBadge icon={c.icon} color={c.color} size={40} />
            <Typography noWrap sx={{ flex: 1, minWidth: 0, fontSize: 16 }}>
              {c.name}
            </Typography>
            <ChevronRightIcon sx={{ color: 'text.secondary' }} />
          </ButtonBase>
        );
      })}
    </Box>
  );
}
