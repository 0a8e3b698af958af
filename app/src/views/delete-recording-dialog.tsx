import { Button, Dialog, DialogActions, DialogContent, DialogContentText, DialogTitle } from '@mui/material';
import type { AppDialogs } from '../application/app-dialogs';
import { useObservable } from './use-observable';

/** The one wording of "delete this recording everywhere?"; dismissing it counts as no. */
export function DeleteRecordingDialog({ open, onAnswer }: { open: boolean; onAnswer: (yes: boolean) => void }) {
  return (
    <Dialog open={open} onClose={() => onAnswer(false)}>
      <DialogTitle>删除这条录音？</DialogTitle>
      <DialogContent>
        <DialogContentText>录音和整理结果将从任务中删除，删除后无法恢复。</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onAnswer(false)}>取消</Button>
        <Button variant="contained" color="error" onClick={() => onAnswer(true)}>
          删除
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Draws the app-wide questions over whatever page is on top. */
export function AppDialogHost({ dialogs }: { dialogs: AppDialogs }) {
  const question = useObservable(dialogs.question);
  return <DeleteRecordingDialog open={question === 'deleteRecording'} onAnswer={(yes) => dialogs.answer(yes)} />;
}
