// The web benchmark's floor for a React app: React 19 and MUI with one Button and one TextField,
// built by the same Vite, nothing else.

import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import { createRoot } from 'react-dom/client';

createRoot(document.getElementById('root')!).render(
  <div style={{ padding: 24, display: 'flex', flexDirection: 'column', gap: 16 }}>
    <TextField label="Email" />
    <Button variant="contained">Sign in</Button>
  </div>,
);
