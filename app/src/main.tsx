import { createRoot } from 'react-dom/client';

createRoot(document.getElementById('root')!).render(<div>岚雀栖囊助手</div>);
