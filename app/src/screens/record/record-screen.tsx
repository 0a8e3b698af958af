/*
 * Draws the recording tab as a view over one RecordScreenState, which is built at mount, told to
 * show once mounted and detached on unmount. Its snapshot drives the drawing: captureState picks
 * the block in the middle of the stage, errorText appears under the stage whenever it is not
 * empty, and the row for the latest recording is there only while idle. Clicks go back as calls on
 * the state whose promises are not awaited, so their effect reaches the page through a later
 * render.
 */
import { useEffect, useState } from 'react';
import { Icon, type IconName } from '../../views/icons';
import { LiveWaveform } from '../../views/live-waveform';
import { Spinner } from '../../views/page-loading';
import { useObservable } from '../../views/use-observable';
import { durationText, type RecentIcon, type RecordScreenInputs, RecordScreenState } from './record-screen-state';

/**
 * The Record type makes the compiler demand an entry for each RecentIcon. The color values are
 * style sheet class names, put on the span around the icon, not CSS colours.
 */
const recentIcons: Record<RecentIcon, { icon: IconName; color: string }> = {
  none: { icon: 'graphicEq', color: 'c-secondary' },
  local: { icon: 'smartphone', color: 'c-secondary' },
  waiting: { icon: 'cloudOff', color: 'c-warning' },
  uploaded: { icon: 'cloudDone', color: 'c-primary' },
  done: { icon: 'checkCircle', color: 'c-primary' },
  error: { icon: 'errorOutline', color: 'c-error' },
};

/**
 * The home screen's first tab, painted in a signed-in start's first frame: plain elements and static
 * styles (the short-screen layout comes from the style sheet too).
 */
export function RecordScreen({ create }: { create: () => RecordScreenInputs }) {
  // The initializer form runs create() for the initial render and keeps the result. A different
  // create passed later is ignored, and building the state directly in the render would lose its
  // data at every redraw.
  const [state] = useState(() => new RecordScreenState(create()));
  // Runs after React has committed the first render, so that render draws the state as its
  // constructor left it. The state object stays the same between renders, so a redraw does not
  // repeat show() or detach().
  useEffect(() => {
    state.show();
    return () => state.detach();
  }, [state]);
  const s = useObservable(state);
  const recording = s.captureState === 'recording';
  // Read from the state object rather than the snapshot, so it is only as fresh as the last
  // render; the same holds for recordingHint below.
  const recent = state.recent;
  const recentError = recent.icon === 'error';

  // ReactNode includes undefined, so a capture state added without a case below would still
  // compile and leave the stage empty.
  let central: React.ReactNode;
  switch (s.captureState) {
    case 'idle':
      central = (
        <button
          type="button"
          className="tap record-start"
          data-key="record-primary-button"
          aria-label="开始录音"
          onClick={() => void state.startRecording()}
        >
          <Icon name="mic" />
        </button>
      );
      break;
    case 'recording':
      central = (
        <div className="record-live">
          <LiveWaveform level={s.level} />
          <h4 className="t-h4 record-elapsed" data-key="record-elapsed">
            {durationText(s.elapsedSeconds)}
          </h4>
          <button
            type="button"
            className="tap button button-contained button-secondary"
            data-key="record-stop-button"
            onClick={() => void state.stopRecording()}
          >
            <span className="button-start-icon">
              <Icon name="stop" />
            </span>
            结束录音
          </button>
          <p className="t-body2 c-secondary">{state.recordingHint}</p>
        </div>
      );
      break;
    // Neither this block nor the uploading one has a button, and the recent row is hidden too, so
    // the user can neither start nor stop anything until the state moves on.
    case 'finalizing':
      central = (
        <div className="record-live">
          <Spinner />
          <p className="t-body1">正在保存录音</p>
        </div>
      );
      break;
    // uploadProgress is a fraction: 0.426 shows 43%, and 1.2 is held at 100%. At exactly 0 the
    // connecting text stands in, while 0.004 already counts as uploading and shows 0%.
    case 'uploading':
      central = (
        <div className="record-live">
          <Spinner />
          <p className="t-body1">
            {s.uploadProgress > 0
              ? `正在上传 ${Math.round(Math.min(100, Math.max(0, s.uploadProgress * 100)))}%`
              : '正在连接服务器'}
          </p>
        </div>
      );
      break;
  }

  return (
    <div className="record">
      <header className="record-bar">
        <div className="record-toolbar">
          <h6 className="t-h6 t-bold">岚雀栖囊助手</h6>
        </div>
      </header>
      <div className="record-body">
        <span className="t-overline c-primary">AI 录音整理</span>
        <h5 className="t-h5 t-bold">{recording ? '正在记录声音' : '让声音变成答案'}</h5>
        <p className="t-body1 c-secondary">{recording ? '声纹会跟随声音变化' : '轻触麦克风开始'}</p>
        <div className={recording ? 'record-stage record-stage-recording' : 'record-stage'}>{central}</div>
        {s.errorText !== '' && (
          <p className="t-body1 c-error t-bold t-center" role="alert">
            {s.errorText}
          </p>
        )}
        {s.captureState === 'idle' && (
          <div>
            <hr className="record-divider" />
            <button
              type="button"
              className="tap record-recent"
              data-key="record-recent-task"
              onClick={() => void state.openRecentTask()}
            >
              <span className={`record-recent-icon ${recentIcons[recent.icon].color}`}>
                <Icon name={recentIcons[recent.icon].icon} />
              </span>
              <span className="record-recent-text">
                <span className="t-caption c-secondary">最近录音</span>
                <span
                  className={`t-body1 t-block t-nowrap ${recentError ? 'c-error' : 'c-text'}`}
                  data-key="record-recent-text"
                >
                  {recent.text}
                </span>
              </span>
              <Icon name="arrowForwardIos" className="icon-small c-action" />
            </button>
          </div>
        )}
      </div>
    </div>
  );
}
