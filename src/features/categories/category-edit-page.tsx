/*
 * Runs one form for both creating and editing a category, with the presence of an id in the route
 * deciding which. With an id, a spinner hides the fields until the stored category has been copied
 * into state; without one, they start from the default style and the given kind. Saving and
 * deleting share one busy flag and one error text, close the page on success and stay with a
 * message on failure. The page can be left while a call is pending, so the code checks for that
 * after waiting and before it touches state or navigates.
 */
import { Box, CircularProgress, TextField } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import { newCategoryKind } from '../../ui/app-routes';
import { useConfirmDialog } from '../../ui/confirm-dialog';
import { useRegistry } from '../../ui/registry-react';
import { usePage } from '../../ui/page-context';
import { ScreenFrame } from '../../ui/screen-frame';
import { StyleBadge } from '../../ui/style-badge';
import type { TxKind } from '../../data/db/schema';
import { NEW_CATEGORY_STYLE } from '../../data/style';
import { ColorPicker, IconPicker } from '../../ui/style-pickers';
import { categoryDeleteText, categoryFailureMessage } from './category-form';
import { catalogRepositoryEntry } from '../../ui/repository-entries';
import { FormActions, FormHeading } from '../../ui/catalog-form-parts';

/**
 * Both the input's maxLength and the counter under it count UTF-16 units, so most emoji use up two
 * of the twenty.
 */
const NAME_FIELD_LIMIT = 20;

/** Creates a category of `kind` (no id) or edits and deletes one; the kind never changes here. */
export function CategoryEditPage() {
  const page = usePage();
  const id = page.params.id;
  const givenKind = newCategoryKind(page.search);
  const catalog = useRegistry().read(catalogRepositoryEntry);
  const pop = page.close;
  const [dialog, confirm] = useConfirmDialog();

  // The given kind counts only for a new category; loading an existing one replaces it.
  const [kind, setKind] = useState<TxKind>(givenKind);
  const [name, setName] = useState('');
  const [icon, setIcon] = useState<string>(NEW_CATEGORY_STYLE.icon);
  const [color, setColor] = useState<string>(NEW_CATEGORY_STYLE.color);
  const [error, setError] = useState<string>();
  // The stored name, kept apart from the edited one so that the delete question names the category
  // as it is saved, even after typing.
  const [loadedName, setLoadedName] = useState('');
  const [saving, setSaving] = useState(false);
  // Starts true when there is an id, so the default style is never shown in place of the stored
  // one.
  const [loading, setLoading] = useState(id !== undefined);

  // A ref rather than state, because the async functions below must see the value of the moment
  // they resume, not the one from the render that started them.
  const open = useRef(true);
  useEffect(() => {
    // Set again here because React's Strict Mode runs the effect, its cleanup and the effect once
    // more on the same ref. Without this line it would stay false and results would be dropped.
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);

  useEffect(() => {
    if (id === undefined) return;
    // Belongs to one run of the effect, so a late answer for an earlier id is ignored once the id
    // has changed, even though the page is still open.
    let current = true;
    catalog.categoryById(id).then(
      (category) => {
        if (!current) return;
        // A category that is gone or marked as deleted cannot be edited, so the page closes, as it
        // does when loading fails.
        if (!category || category.deletedAt) {
          pop();
          return;
        }
        setKind(category.kind === 'income' ? 'income' : 'expense');
        setName(category.name);
        setLoadedName(category.name);
        setIcon(category.icon);
        setColor(category.color);
        setLoading(false);
      },
      () => {
        if (current) pop();
      },
    );
    return () => {
      current = false;
    };
    // Loaded once per opened category; `pop` is not a reason to load again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [catalog, id]);

  const save = async () => {
    if (saving) return;
    setSaving(true);
    setError(undefined);
    const draft = { name, kind, icon, color };
    try {
      if (id === undefined) await catalog.addCategory(draft);
      else await catalog.updateCategory(id, draft);
      // The busy flag stays set on success because the page is closing; only a failure makes the
      // form usable again.
      if (open.current) pop();
    } catch (failure) {
      if (!open.current) return;
      setSaving(false);
      setError(categoryFailureMessage(failure, kind));
    }
  };

  // Counts the entries that use the category, asks, and only then deletes. The busy flag is held
  // from the count through the open dialog, so no save can start in between, and a failed count
  // ends here before any question is asked.
  const remove = async () => {
    if (saving || id === undefined) return;
    setSaving(true);
    setError(undefined);
    let count: number;
    try {
      count = await catalog.countTransactionsForCategory(id);
    } catch (failure) {
      if (!open.current) return;
      setSaving(false);
      setError(categoryFailureMessage(failure, kind));
      return;
    }
    if (!open.current) return;
    const yes = await confirm({
      title: `删除分类「${loadedName}」？`,
      text: categoryDeleteText(count),
      confirmLabel: '删除',
      destructive: true,
      testId: 'category-delete-dialog',
      confirmTestId: 'category-delete-confirm',
    });
    if (!open.current) return;
    // Only an explicit true deletes; any other outcome of the dialog just frees the form again.
    if (yes !== true) {
      setSaving(false);
      return;
    }
    try {
      await catalog.deleteCategory(id);
      if (open.current) pop();
    } catch (failure) {
      if (!open.current) return;
      setSaving(false);
      setError(categoryFailureMessage(failure, kind));
    }
  };

  return (
    <ScreenFrame
      title={id === undefined ? '新建分类' : '编辑分类'}
      onBack={pop}
      testId="category-edit-page"
    >
      {loading ? (
        <Box
          sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
        >
          <CircularProgress aria-label="加载中" />
        </Box>
      ) : (
        <Box
          data-kind={kind}
          sx={{ p: 2, pb: 4, display: 'flex', flexDirection: 'column', gap: 2 }}
        >
          <Box sx={{ display: 'flex', justifyContent: 'center', py: 1 }}>
            <StyleBadge icon={icon} color={color} size={72} />
          </Box>
          <TextField
            label="分类名称"
            value={name}
            onChange={(e) => {
              setName(e.target.value);
              // The shown error may be about the old name, so typing removes it.
              setError(undefined);
            }}
            helperText={`${name.length}/${NAME_FIELD_LIMIT}`}
            slotProps={{
              htmlInput: { maxLength: NAME_FIELD_LIMIT, 'data-testid': 'category-name' },
              formHelperText: { sx: { textAlign: 'right', mr: 0 } },
            }}
          />
          <Box>
            <FormHeading>图标</FormHeading>
            <IconPicker selected={icon} onChanged={setIcon} />
          </Box>
          <Box>
            <FormHeading>颜色</FormHeading>
            <ColorPicker selected={color} onChanged={setColor} />
          </Box>
          <FormActions
            error={error}
            saving={saving}
            testIdPrefix="category"
            onSave={() => void save()}
            onDelete={id === undefined ? undefined : () => void remove()}
          />
        </Box>
      )}
      {dialog}
    </ScreenFrame>
  );
}
