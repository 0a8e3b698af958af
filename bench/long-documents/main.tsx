// The bench page: the app's reader and mind map, or their plain-React references, over the same
// data, chosen by the query (?view=reader|reader-ref|map|map-ref). The driver types and pans.

import { CssBaseline, ThemeProvider } from '@mui/material';
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { appTheme } from '../../app/src/app/theme';
import { createWebTextHighlights } from '../../app/src/host/web/web-text-highlights';
import { BrenvoTask } from '../../app/src/models/brenvo-task';
import { MindMapNode } from '../../app/src/models/mind-map-node';
import { TranscriptReaderScreen } from '../../app/src/screens/transcript-reader/transcript-reader-screen';
import { TranscriptReaderScreenState } from '../../app/src/screens/transcript-reader/transcript-reader-screen-state';
import { MindMapCanvas } from '../../app/src/views/mind-map-canvas';
import { MindMapCanvasState } from '../../app/src/views/mind-map-canvas-state';

const words = ['预算', '价格', '报价', '上线', '测试', '客户', '合同', '进度', '风险', '质量', '会议', '周五'];

/** 6,000 segments of a three-hour meeting, each a sentence or two. */
function segments() {
  return Array.from({ length: 6000 }, (_, i) => ({
    id: `s${i}`,
    start_ms: i * 1800,
    end_ms: i * 1800 + 1700,
    speaker: String((i % 4) + 1),
    text: `第${i}句：我们讨论了${words[i % words.length]}和${words[(i * 7) % words.length]}，下一步由${(i % 9) + 1}组跟进。`,
  }));
}

/** 1,011 nodes: a root, 10 branches, 100 sub-branches, 900 leaves. */
function mindMap(): MindMapNode {
  const node = (title: string, children: MindMapNode[] = []) =>
    new MindMapNode({ title, children, sourceSegmentIds: [], schemaVersion: '', agentId: '', capability: '' });
  return node(
    '三小时会议',
    Array.from({ length: 10 }, (_, b) =>
      node(
        `议题${b}`,
        Array.from({ length: 10 }, (_, s) =>
          node(
            `议题${b}.${s}`,
            Array.from({ length: 9 }, (_, l) => node(`要点${b}.${s}.${l}`)),
          ),
        ),
      ),
    ),
  );
}

/** A plain reader: an input, a filter on every key, the first rows of the result as plain divs. */
function PlainReader({ texts }: { texts: string[] }) {
  const [query, setQuery] = useState('');
  const shown = texts.filter((t) => query === '' || t.includes(query));
  return (
    <div style={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <input aria-label="搜索录音文字" value={query} onChange={(e) => setQuery(e.target.value)} />
      <div style={{ flex: 1, overflow: 'auto' }}>
        {shown.slice(0, 40).map((t) => (
          <div key={t} style={{ padding: 8, fontSize: 16, lineHeight: 1.75 }}>
            {t}
          </div>
        ))}
      </div>
    </div>
  );
}

/** A plain map: the same cards as divs in one layer whose transform follows the pointer. */
function PlainMap({ state }: { state: MindMapCanvasState }) {
  const [t, setT] = useState({ x: 0, y: 0 });
  const [from, setFrom] = useState<{ x: number; y: number } | null>(null);
  const { positions } = state.getSnapshot();
  return (
    <div
      data-key="mind-map-graph"
      style={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden', touchAction: 'none' }}
      onPointerDown={(e) => setFrom({ x: e.clientX, y: e.clientY })}
      onPointerMove={(e) => {
        if (!from) return;
        setT((p) => ({ x: p.x + e.clientX - from.x, y: p.y + e.clientY - from.y }));
        setFrom({ x: e.clientX, y: e.clientY });
      }}
      onPointerUp={() => setFrom(null)}
    >
      <div
        style={{ position: 'absolute', transformOrigin: '0 0', transform: `translate(${t.x}px, ${t.y}px) scale(0.5)` }}
      >
        {[...positions].map(([id, p]) => (
          <div
            key={id}
            style={{
              position: 'absolute',
              left: p.x,
              top: p.y,
              width: 210,
              height: 88,
              border: '1px solid #B8C7C0',
              borderRadius: 8,
              background: '#fff',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            {state.layout.items.get(id)!.title}
          </div>
        ))}
      </div>
    </div>
  );
}

/** Every branch open: the pan moves all 1,011 cards. */
function openMap(): MindMapCanvasState {
  const state = new MindMapCanvasState(mindMap(), false);
  for (const id of [...state.getSnapshot().collapsedIds]) state.toggleCollapsed(id);
  return state;
}

const view = new URLSearchParams(location.search).get('view');
const root = createRoot(document.getElementById('root')!);
if (view === 'reader' || view === 'reader-ref') {
  const json = segments();
  if (view === 'reader') {
    const task = BrenvoTask.fromJson({ task_id: 't', status: 'done', transcript: '…', transcript_segments: json });
    // Themed as the app draws it: its fonts, colours and baseline.
    root.render(
      <ThemeProvider theme={appTheme}>
        <CssBaseline />
        <TranscriptReaderScreen
          state={new TranscriptReaderScreenState(task, () => {})}
          onClose={() => {}}
          highlights={createWebTextHighlights() ?? null}
        />
      </ThemeProvider>,
    );
  } else root.render(<PlainReader texts={json.map((s) => s.text)} />);
} else {
  const state = openMap();
  root.render(view === 'map' ? <MindMapCanvas state={state} /> : <PlainMap state={state} />);
}
requestAnimationFrame(() => requestAnimationFrame(() => (document.title = 'ready')));
