// Start-up placeholder; the real start-up sequence replaces it.
import { createRoot } from 'react-dom/client';

createRoot(document.getElementById('root')!).render(<div style={{ background: '#fff', position: 'fixed', inset: 0 }} />);
