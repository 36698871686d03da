// The root screen: the puzzle screen, whose state is made once and lives as long as the app.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { AnsweredHint } from '../../core/answeredHint';
import { errorText, logError } from '../../core/log';
import type { Host } from '../../platform/host';
import type { AppHub } from '../../hub/appHub';
import { useBuildContext, type BuildContext } from './buildContext';
import { ImageGrid } from '../puzzle/imageGrid';
import { ImageGridState, type AnswerTally } from '../puzzle/imageGridState';
import type { MyAppState } from './myAppState';
import { notificationPopup } from '../widgets/notificationPopup';
import { AppLocalizationsEn } from './appLocalizations';

/** Opens the progress view, whose code is loaded with it rather than with the app; a failure is told and logged. */
async function openProgress(context: BuildContext, data: AppHub): Promise<void> {
  try {
    const { openProgressView } = await import('../progress/progressView');
    await openProgressView(context, data);
  } catch (error) {
    logError(`ERROR: the progress view cannot be opened: ${errorText(error)}`, error);
    await notificationPopup(context, context.localizations?.progressTitle ?? 'Progress', errorText(error));
  }
}

async function answerTally(data: AppHub): Promise<AnswerTally> {
  const hint = await AnsweredHint.open(data.fileManager);
  return {
    hintDone: (uid) => hint.hintDone(uid),
    allowanceTold: (uid, language) => hint.toldAllowance(uid, language),
    markAllowanceTold: (uid, language) => hint.markToldAllowance(uid, language),
    record: (uid, language, answer, now) => {
      hint.markAnswered(uid);
      return data.recordAnswer(language, answer, now);
    },
  };
}

export function RootScreen(props: { appState: MyAppState<AppHub>; host: Host }): ReactNode {
  const { appState, host } = props;
  const context = useBuildContext();
  // Dialogs opened later use the texts and navigator of the latest build.
  const contextRef = useRef<BuildContext>(context);
  contextRef.current = context;
  const [state] = useState(() => {
    // One tally for the app's life, opened by the first puzzle: the hint on this device, the history of the account.
    let tally: Promise<AnswerTally> | null = null;
    const openTally = (): Promise<AnswerTally> => (tally ??= answerTally(appState.data));
    return new ImageGridState(appState, {
      lifecycle: host.lifecycle,
      player: host.audioPlayer,
      notify: (title, text) => notificationPopup(contextRef.current, title, text),
      texts: () => {
        const texts = contextRef.current.localizations ?? new AppLocalizationsEn();
        return { oops: texts.oopsTitle, allowanceTitle: texts.allowanceTitle, allowanceText: texts.allowanceText };
      },
      openTally,
      openSettings: async (serverInfo) => {
        const data = appState.data;
        const userInfo = data.userInfo;
        if (userInfo === null || serverInfo === null) return;
        // The settings and recording screens load with their first opening, not with the app.
        const { openSettingsPage } = await import('../settings/settingsPage');
        await openSettingsPage({
          context: contextRef.current,
          data,
          serverInfo,
          userInfo,
          appState,
          host,
          openProgress: () => openProgress(contextRef.current, data),
        });
      },
    });
  });
  useEffect(() => state.initState(), [state]);
  return <ImageGrid state={state} appState={appState} fs={host.fs} serverInfo={() => appState.data.serverInfo} />;
}
