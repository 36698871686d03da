// Entry point of the operator page at /admin/: its own small build, never part of the learner's app.
import { CssBaseline } from '@mui/material';
import { createTheme, ThemeProvider } from '@mui/material/styles';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { ReviewPage } from './reviewPage';
import { ReviewPageState } from './reviewPageState';
import { ElementSoundPlayer } from './soundPlayer';

const theme = createTheme({ typography: { button: { textTransform: 'none' } } });
const container = document.getElementById('root');
if (container === null) throw new Error('admin: the page has no #root element');
const state = new ReviewPageState(new ElementSoundPlayer());
createRoot(container).render(
  <StrictMode>
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <ReviewPage state={state} />
    </ThemeProvider>
  </StrictMode>,
);
