// The list drawn with plain React: the same answer fetched, one row per task, filtered on every
// typed character without deferring or windowing.
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';

interface Row {
  task_id: string;
  status: string;
  processing_title: string;
  duration_ms: number;
  created_at: string;
}

const two = (n: number) => String(n).padStart(2, '0');

function time(row: Row): string {
  const at = new Date(row.created_at);
  return `${two(at.getMonth() + 1)}-${two(at.getDate())} ${two(at.getHours())}:${two(at.getMinutes())} · ${Math.trunc(row.duration_ms / 1000)} 秒`;
}

function List() {
  const [rows, setRows] = useState<Row[]>([]);
  const [query, setQuery] = useState('');
  useEffect(() => {
    void fetch('./tasks.json')
      .then((r) => r.json())
      .then((json: { items: Row[] }) => setRows(json.items));
  }, []);
  const q = query.trim().toLowerCase();
  const shown = q === '' ? rows : rows.filter((r) => r.processing_title.toLowerCase().includes(q));
  return (
    <div>
      <input aria-label="search" value={query} onChange={(e) => setQuery(e.target.value)} />
      <p id="count">{shown.length}</p>
      <ul>
        {shown.map((r) => (
          <li key={r.task_id} data-row="">
            <b>{r.processing_title}</b>
            <div>{time(r)}</div>
            <div>{r.status === 'done' ? '已整理完成' : '正在整理，完成后通知你'}</div>
          </li>
        ))}
      </ul>
    </div>
  );
}

createRoot(document.getElementById('root')!).render(<List />);
