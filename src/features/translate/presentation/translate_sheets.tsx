import type { ReactNode } from 'react';
import {
  Button,
  DialogActions,
  DialogContent,
  List,
  ListItem,
  ListItemButton,
  ListItemText,
  Typography,
} from '@mui/material';
import type { _TranslateLanguage } from './translate_language';

/** The system dialog's question before opening the voice-data page. */
export function voiceDownloadDialog(name: string) {
  return (close: (yes?: boolean) => void): ReactNode => (
    <>
      <DialogContent>
        <Typography>{'当前设备未安装' + name + '语音包，是否打开系统页面下载？'}</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>取消</Button>
        <Button onClick={() => close(true)}>确定</Button>
      </DialogActions>
    </>
  );
}

/** The language list of one side of the pair; a row closes the sheet with its language. */
export function languagePickerSheet(languages: readonly _TranslateLanguage[]) {
  return (close: (language?: _TranslateLanguage) => void): ReactNode => (
    <List sx={{ maxHeight: '70vh', overflowY: 'auto', pb: 2 }}>
      {languages.map((l) => (
        <ListItem key={l.code} disablePadding>
          <ListItemButton onClick={() => close(l)}>
            <ListItemText primary={l.label} secondary={l.code} />
          </ListItemButton>
        </ListItem>
      ))}
    </List>
  );
}
