// The root screen inside the app frame. It stands in until the puzzle screen takes its place.
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import type { AppHub } from './appHub';
import type { MyAppState } from './myAppState';

export function RootScreen(_props: { appState: MyAppState<AppHub> }): ReactNode {
  return (
    <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <Typography variant="h4" component="h1">
        Vokaro
      </Typography>
    </Box>
  );
}
