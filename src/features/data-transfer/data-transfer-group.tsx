// The "数据" group of the me screen: the whole ledger out as a CSV file, and entries in from one.
import { useRef, useState } from 'react';
import { List, ListItemButton, ListItemIcon, ListItemText, ListSubheader } from '@mui/material';
import FileDownloadIcon from '@mui/icons-material/FileDownload';
import FileUploadIcon from '@mui/icons-material/FileUpload';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import { appDatabaseEntry, snackbarPresenterEntry } from '../../ui/service-entries';
import { useValue } from '../../ui/registry-react';
import { exportLedgerCsv } from '../../data/ledger-export';
import { exportFileName } from '../../core/ledger-csv';
import { ImportDialog } from './import-dialog';
import { saveTextFile } from './save-file';

/**
 * The export runs here from start to end, while the import only picks a file here and leaves the
 * rest to the dialog.
 */
export function DataTransferGroup() {
  const database = useValue(appDatabaseEntry);
  const snackbar = useValue(snackbarPresenterEntry);
  const [exporting, setExporting] = useState(false);
  // Being set is what mounts the import dialog. Closing the dialog unsets it, and the unmount
  // stops a reading that is still under way.
  const [importFile, setImportFile] = useState<File | undefined>();
  // The file input is hidden, so the import row opens the picker by clicking it through this ref.
  const input = useRef<HTMLInputElement>(null);

  const exportCsv = async () => {
    // Disables the export row while the file is being built; the finally block enables it again
    // after success and failure alike.
    setExporting(true);
    try {
      const csv = await exportLedgerCsv(database);
      saveTextFile(exportFileName(new Date()), csv.text, 'text/csv;charset=utf-8');
      // Reported once the file has been handed to the browser. The count comes from the same
      // result as the text, so it describes that very file.
      snackbar.show({ message: `已导出 ${csv.count} 条记录` });
    } catch (error) {
      console.warn('导出失败：', error);
      snackbar.show({ message: '导出失败，请重试' });
    } finally {
      setExporting(false);
    }
  };

  return (
    <>
      <List
        disablePadding
        // Rows run to the screen's edges like the me screen's other tiles.
        sx={{ mx: -2 }}
        subheader={<ListSubheader disableSticky>数据</ListSubheader>}
        data-testid="me-data"
      >
        <ListItemButton
          data-testid="me-export-csv"
          disabled={exporting}
          onClick={() => void exportCsv()}
        >
          <ListItemIcon>
            <FileDownloadIcon />
          </ListItemIcon>
          <ListItemText primary="导出 CSV" />
          <ChevronRightIcon />
        </ListItemButton>
        <ListItemButton data-testid="me-import-csv" onClick={() => input.current?.click()}>
          <ListItemIcon>
            <FileUploadIcon />
          </ListItemIcon>
          <ListItemText primary="导入 CSV" />
          <ChevronRightIcon />
        </ListItemButton>
      </List>
      <input
        ref={input}
        type="file"
        accept=".csv,text/csv,text/plain"
        hidden
        data-testid="import-file-input"
        onChange={(event) => {
          // Taken before the input is cleared, because clearing the value also empties its list of
          // files.
          const file = event.target.files?.[0];
          // Cleared so that choosing the same file again is a new choice.
          event.target.value = '';
          // Without a chosen file there is nothing to import, and the current state stays as it
          // is.
          if (file) setImportFile(file);
        }}
      />
      {importFile && (
        <ImportDialog
          file={importFile}
          database={database}
          onClose={() => setImportFile(undefined)}
        />
      )}
    </>
  );
}
