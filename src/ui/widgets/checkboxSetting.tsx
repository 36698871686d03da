// A labelled check box row, only as wide as its content; it keeps no state of its own.
import Checkbox from '@mui/material/Checkbox';
import FormControlLabel from '@mui/material/FormControlLabel';
import type { ReactNode } from 'react';

export function checkboxSetting(label: string, value: boolean, onChanged: (value: boolean) => void): ReactNode {
  return (
    <FormControlLabel
      sx={{ width: 'fit-content', mx: 0 }}
      label={label}
      control={<Checkbox checked={value} onChange={(event) => onChanged(event.target.checked)} />}
    />
  );
}
