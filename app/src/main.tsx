import { createRoot } from 'react-dom/client';

createRoot(document.getElementById('root')!).render(<h1>OlvoCalls</h1>);
