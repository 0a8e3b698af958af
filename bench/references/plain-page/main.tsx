// The plainest React page: one paragraph.
import { createRoot } from 'react-dom/client';

createRoot(document.getElementById('root')!).render(<p id="ready">参考页面</p>);
