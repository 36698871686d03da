// The shared widgets on one page, reachable at "#/widget-test", so the browser tests can drive them on a real layout.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import { useState, type ReactNode } from 'react';
import type { AppHub } from '../../hub/appHub';
import { useBuildContext } from './buildContext';
import { checkboxSetting } from '../widgets/checkboxSetting';
import { FittedText } from '../widgets/fittedText';
import { MenuButton } from '../widgets/menuButton';
import type { MyAppState } from './myAppState';
import { notificationPopup } from '../widgets/notificationPopup';
import { useScreenState } from './useScreenState';

/**
 * The page keeps counters beside the widgets, so that a test can read from the text of an element
 * how often a callback ran. The settings go through the real `appState`, so ticking a box changes
 * the stored setting and not a copy held here.
 */
export default function WidgetTestPage(props: { appState: MyAppState<AppHub> }): ReactNode {
  const { appState } = props;
  // The returned version is not needed; the call subscribes the page, so a checkbox shows its new
  // value after the setter notifies.
  useScreenState(appState);
  const context = useBuildContext();
  const [opened, setOpened] = useState(0);
  const [closedNotices, setClosedNotices] = useState(0);
  // Runs 0, 1, 2 and back to 0. At 2 the button gets both `warm` and `hot`, since `warm` holds
  // from 1 upwards.
  const [heat, setHeat] = useState(0);
  // The query stands before the hash, as in "?text=Hi#/widget-test"; text placed after the hash is
  // not found. An empty `?text=` stays empty, because the default replaces just a missing
  // parameter.
  const fittedText = new URLSearchParams(window.location.search).get('text') ?? 'Hello wonderful world';

  return (
    <Stack spacing={1} sx={{ p: 1, height: '100%', overflow: 'auto' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <MenuButton onPressed={() => setOpened((n) => n + 1)} warm={heat >= 1} hot={heat >= 2} locked={appState.menuLock} />
        <span data-testid="menu-opened">{opened}</span>
        <Button onClick={() => setHeat((h) => (h + 1) % 3)}>Heat</Button>
      </Box>
      {checkboxSetting('Dark Mode', appState.darkMode, (v) => void appState.setDarkMode(v))}
      {checkboxSetting('Compact', appState.compact, (v) => void appState.setCompact(v))}
      {checkboxSetting('Menu Lock', appState.menuLock, (v) => void appState.setMenuLock(v))}
      {checkboxSetting('Mobile Data', appState.mobileEnabled, (v) => void appState.setMobileEnabled(v))}
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Button variant="contained" onClick={() => void notificationPopup(context, 'Notice', 'Something happened.').then(() => setClosedNotices((n) => n + 1))}>
          Notice
        </Button>
        <span data-testid="notices-closed">{closedNotices}</span>
      </Box>
      <Box data-testid="wide-box" sx={{ width: 320, height: 200, border: 1 }}>
        <FittedText text={fittedText} />
      </Box>
      <Box data-testid="narrow-box" sx={{ width: 90, height: 300, border: 1 }}>
        <FittedText text={fittedText} />
      </Box>
      <Box sx={{ display: 'flex', gap: 1 }}>
        <Box data-testid="hundred-box" sx={{ width: 100, height: 100, flex: 'none' }}>
          <FittedText text={fittedText} />
        </Box>
        <Box data-testid="unbounded-box" sx={{ width: 200, alignSelf: 'flex-start' }}>
          <FittedText text={fittedText} />
        </Box>
      </Box>
    </Stack>
  );
}
