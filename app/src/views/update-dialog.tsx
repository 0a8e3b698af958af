/*
 * Offers a found release to the user and follows its download and installation in a dialog. The
 * controller holds the current offer; UpdatePromptHost draws an OfferDialog for it, which creates
 * one UpdateDialogState and detaches it on unmount. The update button runs install(), installer
 * reports flow through its subscription into the snapshot, and AppUpdateDialog derives the bar,
 * texts and buttons from that. Closing goes back to the controller through closeOffer(), which a
 * mandatory offer does not let the user reach.
 */
import SystemUpdate from '@mui/icons-material/SystemUpdate';
import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  LinearProgress,
  Typography,
} from '@mui/material';
import { useEffect, useState } from 'react';
import { ObservableState } from '../application/observable-state';
import type { AppRelease } from '../models/app-release';
import { type AppInstaller, AppInstallProgress } from '../services/app-installer';
import type { UpdateController } from '../services/update-controller';
import { userErrorText } from '../services/user-error-text';
import { useObservable } from './use-observable';

/**
 * `installing` is true while a downloadAndInstall call is pending. `progress` is the last report
 * and outlives that call, so the two together tell a running install from a finished one.
 */
export interface UpdateDialogSnapshot {
  readonly installing: boolean;
  readonly progress: AppInstallProgress | null;
}

/** The label under the progress bar. */
export function progressLabel(progress: AppInstallProgress | null): string {
  if (!progress) return '正在准备下载';
  switch (progress.state) {
    case 'downloading': {
      // Clamped so the label stays within 0% and 100%: a fraction of 0.256 gives 26%, one of 1.2
      // gives 100%.
      const percent = Math.min(100, Math.max(0, progress.fraction * 100));
      return `正在下载 ${Math.round(percent)}%`;
    }
    case 'verifying':
      return '正在校验更新文件';
    case 'installing':
      // A host that cannot open an installer itself says what to do instead.
      return progress.message || '即将打开系统安装界面';
    default:
      return progress.message || '更新失败';
  }
}

/** The dialog's own state: the installer's progress while it downloads, checks and installs. */
export class UpdateDialogState extends ObservableState<UpdateDialogSnapshot> {
  #subscription: (() => void) | null = null;

  constructor(
    readonly release: AppRelease,
    private readonly installer: AppInstaller,
    readonly mandatory: boolean,
  ) {
    super({ installing: false, progress: null });
  }

  /**
   * A failed report ends the progress at once, even while the install call itself has not settled.
   */
  get inProgress(): boolean {
    const s = this.getSnapshot();
    return s.installing && s.progress?.state !== 'failed';
  }

  async install(): Promise<void> {
    // A second press during a run ends here, so one dialog has at most one install call pending.
    if (this.getSnapshot().installing) return;
    this.update({ installing: true });
    // Subscribed before the download starts, so its first reports are heard. A retry keeps the
    // same subscription instead of adding a second listener.
    this.#subscription ??= this.installer.progress((progress) => {
      if (this.attached) this.update({ progress });
    });
    try {
      await this.installer.downloadAndInstall(this.release);
      // The host has handed the package on (a browser saved it to the downloads): the work is over.
      if (this.attached) this.update({ installing: false });
    } catch (error) {
      if (!this.attached) return;
      // A failure is stored as a progress value too, so bar, label and retry button all read it
      // from one place. Clearing `installing` lets install() run again.
      this.update({ installing: false, progress: new AppInstallProgress('failed', 0, userErrorText(error)) });
    }
  }

  protected override onDetach(): void {
    this.#subscription?.();
    this.#subscription = null;
  }
}

export function AppUpdateDialog({ state, onClose }: { state: UpdateDialogState; onClose: () => void }) {
  const s = useObservable(state);
  const { release, mandatory } = state;
  const inProgress = state.inProgress;
  const failed = s.progress?.state === 'failed';
  // The call has ended and the last report was 'installing': nothing is left to start, so the
  // update button goes and the other one reads "关闭".
  const handedOver = !s.installing && s.progress?.state === 'installing';
  const showBar = inProgress || s.progress !== null;
  return (
    <>
      <DialogTitle>{mandatory ? '需要更新后继续使用' : '发现新版本'}</DialogTitle>
      <DialogContent>
        <Typography sx={{ fontWeight: 700 }}>岚雀栖囊助手 {release.versionName}</Typography>
        {release.releaseNotes !== '' && (
          <Typography color="textSecondary" sx={{ mt: 1, whiteSpace: 'pre-wrap' }}>
            {release.releaseNotes}
          </Typography>
        )}
        {showBar && (
          <Box sx={{ mt: 2 }}>
            <LinearProgress
              variant={s.progress?.state === 'downloading' ? 'determinate' : 'indeterminate'}
              value={s.progress?.state === 'downloading' ? s.progress.fraction * 100 : undefined}
              color={failed ? 'error' : 'primary'}
            />
            <Typography variant="body2" color={failed ? 'error' : 'textSecondary'} sx={{ mt: 1 }} role="status">
              {progressLabel(s.progress)}
            </Typography>
          </Box>
        )}
      </DialogContent>
      <DialogActions>
        {!mandatory && !inProgress && <Button onClick={onClose}>{handedOver ? '关闭' : '稍后'}</Button>}
        {!handedOver && (
          <Button
            variant="contained"
            startIcon={<SystemUpdate />}
            disabled={inProgress}
            onClick={() => void state.install()}
          >
            {failed ? '重试' : '立即更新'}
          </Button>
        )}
      </DialogActions>
    </>
  );
}

function OfferDialog({
  controller,
  release,
  mandatory,
}: {
  controller: UpdateController;
  release: AppRelease;
  mandatory: boolean;
}) {
  // Built once per mount, so a later change of props does not reach it; the key set in
  // UpdatePromptHost mounts a new dialog for another version.
  const [state] = useState(() => new UpdateDialogState(release, controller.installer, mandatory));
  useEffect(() => () => state.detach(), [state]);
  return (
    <Dialog
      open
      fullWidth
      maxWidth="xs"
      onClose={() => {
        // Escape and a click on the backdrop arrive here; a mandatory offer ignores both.
        if (!mandatory) controller.closeOffer();
      }}
    >
      <AppUpdateDialog state={state} onClose={() => controller.closeOffer()} />
    </Dialog>
  );
}

/** Where the app's update offers appear; while it is shown, a found release is offered at once. */
export function UpdatePromptHost({ controller }: { controller: UpdateController }) {
  const { offer } = useObservable(controller);
  // What attachHost returns serves as the effect's cleanup, so the controller knows a host only
  // while this is mounted.
  useEffect(() => controller.attachHost(), [controller]);
  if (!offer) return null;
  return (
    <OfferDialog
      key={`${offer.release.versionCode}:${offer.release.versionName}`}
      controller={controller}
      release={offer.release}
      mandatory={offer.mandatory}
    />
  );
}
