// The progress view, opened from the settings screen and loaded only then: words met, learning, known and due, the
// daily goal with today's answers and the streak, the answers per day and the first-try accuracy of the last 30 days
// in the lesson's language as small charts, recordings and credits, and what became of the contributor's pairs.
//
// The two charts are a few lines of SVG of our own: a chart library small enough for this (uPlot, 22 KB gzip) draws on
// a canvas that assistive technology cannot read, and the usual SVG ones weigh 70 KB gzip and more for 30 bars and a line.
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import { useEffect, useState, type ReactNode } from 'react';
import { goalChoices, type DayTally } from '../../core/answerHistory';
import { AppLocalizationsEn, type AppLocalizations } from '../shell/appLocalizations';
import type { BuildContext } from '../shell/buildContext';
import { LanguageMatrix } from '../shell/languageNames';
import { useScreenState } from '../shell/useScreenState';
import { screenLayer } from '../settings/settingsLayer';
import { ProgressViewState, type ProgressHub } from './progressViewState';
import type { OwnPairsHub } from '../../sync/ownPairs';
import { OwnPairsList } from './ownPairsList';
import { OwnPairsState } from './ownPairsState';

/**
 * Both charts are drawn in these viewBox units, not in pixels; the SVG scales to the width it is
 * given. The plot is 300 by 100, and the strip of 14 below it holds the dates.
 */
const width = 300;
const height = 100;
const axis = 14;

/**
 * A basis of 40% lets two tiles share a row and makes a third wrap, since three would need 120%.
 * The tiles then grow to fill their row.
 */
function Tile(props: { label: string; value: string; testId: string }): ReactNode {
  return (
    <Paper variant="outlined" data-testid={props.testId} sx={{ p: 1.5, textAlign: 'center', flex: '1 1 40%' }}>
      <Typography sx={{ fontSize: 28, fontWeight: 700 }}>{props.value}</Typography>
      <Typography sx={{ color: 'text.secondary' }}>{props.label}</Typography>
    </Paper>
  );
}

/** Day numbers under the first and last slot: the dates the chart spans. */
function DayAxis(props: { days: DayTally[] }): ReactNode {
  // Drops the year: "2026-12-20" becomes "12-20". With no days both labels are empty strings.
  const first = props.days[0]?.day.slice(5) ?? '';
  const last = props.days.at(-1)?.day.slice(5) ?? '';
  return (
    <g fontSize={9} fill="currentColor">
      <text x={0} y={height + axis - 3}>
        {first}
      </text>
      <text x={width} y={height + axis - 3} textAnchor="end">
        {last}
      </text>
    </g>
  );
}

/**
 * One bar per day, scaled to the busiest day, whose count is written at the top left. The svg has
 * the role of an image, so its label carries the total for assistive technology.
 */
function AnswersChart(props: { days: DayTally[]; label: string }): ReactNode {
  const theme = useTheme();
  // The floor of 1 keeps the division below from being by zero when no day has answers, and also
  // covers an empty list, for which Math.max alone would give -Infinity.
  const top = Math.max(1, ...props.days.map((d) => d.answers));
  // With 30 days a slot is 10 units wide; the bar takes 7 of them and leaves 1.5 free on each
  // side.
  const slot = width / Math.max(1, props.days.length);
  return (
    <svg role="img" aria-label={props.label} viewBox={`0 0 ${width} ${height + axis}`} width="100%" data-testid="answers-chart">
      <line x1={0} x2={width} y1={height} y2={height} stroke={theme.palette.divider} />
      {props.days.map((d, i) => {
        // The 12 units held back keep the tallest bar below the number at the top. If the top is
        // 8, a day of 4 answers is 4 / 8 * 88 = 44 units high and starts at y = 56, as SVG counts
        // y downwards.
        const barHeight = (d.answers / top) * (height - 12);
        return (
          <rect
            key={d.day}
            data-day={d.day}
            data-answers={d.answers}
            x={i * slot + slot * 0.15}
            width={slot * 0.7}
            y={height - barHeight}
            height={barHeight}
            fill={theme.palette.primary.main}
          />
        );
      })}
      <text x={2} y={9} fontSize={9} fill="currentColor">
        {top}
      </text>
      <DayAxis days={props.days} />
    </svg>
  );
}

/**
 * A line through the first-try share of each day that has one, over guides at 0, 50 and 100 per
 * cent.
 */
function AccuracyChart(props: { days: DayTally[]; label: string }): ReactNode {
  const theme = useTheme();
  // The scale's labels keep the left edge; the days share the rest.
  const left = 30;
  const count = Math.max(1, props.days.length);
  // Centres each day in its slot to the right of the scale. For 30 days a slot is 270 / 30 = 9
  // units, so the first point lies at 34.5 and the last at 295.5.
  const x = (i: number): number => left + ((i + 0.5) * (width - left)) / count;
  // Days with nothing asked have no accuracy and are left out, not drawn as 0%; the line runs
  // straight across such a gap. A day with 1 right of 2 asked lies at y = 50.
  const points = props.days.flatMap((d, i) => (d.asked === 0 ? [] : [{ x: x(i), y: height - (d.firstTry / d.asked) * height, day: d.day }]));
  // The viewBox starts 8 units above the plot so that the dots and the label at 100%, where y is
  // 0, are not cut off. The guides subtract the percentage directly from the height, which fits
  // the points only while the height is 100.
  return (
    <svg role="img" aria-label={props.label} viewBox={`0 -8 ${width} ${height + axis + 8}`} width="100%" data-testid="accuracy-chart">
      {[0, 50, 100].map((percent) => (
        <g key={percent}>
          <line
            x1={left}
            x2={width}
            y1={height - percent}
            y2={height - percent}
            stroke={theme.palette.divider}
            strokeDasharray={percent === 0 ? undefined : '3 3'}
          />
          <text x={0} y={height - percent + 3} fontSize={9} fill="currentColor">{`${percent}%`}</text>
        </g>
      ))}
      <polyline points={points.map((p) => `${p.x},${p.y}`).join(' ')} fill="none" stroke={theme.palette.success.main} strokeWidth={2} />
      {points.map((p) => (
        <circle key={p.day} cx={p.x} cy={p.y} r={3} fill={theme.palette.success.main} />
      ))}
      <DayAxis days={props.days} />
    </svg>
  );
}

/**
 * The heading is an h2 because the title in the app bar is the page's h1.
 */
function Section(props: { title: string; children: ReactNode }): ReactNode {
  return (
    <Box component="section" sx={{ mt: 3 }}>
      <Typography variant="h6" component="h2" sx={{ mb: 1 }}>
        {props.title}
      </Typography>
      {props.children}
    </Box>
  );
}

/**
 * The summary is read anew on each render, so the select and the tile showing today's answers
 * against the goal take the same value. Choosing a goal goes through the state's setGoal; nothing
 * is kept in this component.
 */
function GoalSection(props: { state: ProgressViewState; texts: AppLocalizations }): ReactNode {
  const { state, texts } = props;
  const { goal, today, streak } = state.summary;
  // A goal that is not among the choices is added, because a select needs an option matching its
  // value. The spread copies the shared list before sort, which works in place, and the comparison
  // is numeric since the default order is by text: 100 would come before 20.
  const choices = (goalChoices as readonly number[]).includes(goal) ? goalChoices : [...goalChoices, goal].sort((a, b) => a - b);
  return (
    <Section title={texts.dailyGoal}>
      <TextField
        select
        size="small"
        label={texts.dailyGoal}
        value={goal}
        onChange={(event) => void state.setGoal(Number(event.target.value))}
        slotProps={{ htmlInput: { 'data-testid': 'goal-choice' } }}
        sx={{ mb: 1, minWidth: 200 }}
      >
        {choices.map((n) => (
          <MenuItem key={n} value={n}>{`${n} ${texts.answersADay}`}</MenuItem>
        ))}
      </TextField>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
        <Tile testId="progress-today" label={texts.todayTitle} value={`${today} / ${goal}`} />
        <Tile testId="progress-streak" label={texts.streakTitle} value={String(streak)} />
      </Box>
    </Section>
  );
}

/**
 * Draws everything from the summary of one state object. The contributor's pairs have a separate
 * state, which OwnPairsList watches itself, so their arrival does not depend on this component.
 */
function ProgressView(props: { state: ProgressViewState; ownPairs: OwnPairsState; texts: AppLocalizations; display: string; onBack: () => void }): ReactNode {
  useScreenState(props.state);
  const { texts } = props;
  const { summary } = props.state;
  // Built ahead because the same tiles appear in one of two places: under the name of the lesson's
  // language, or without a heading while no lesson is active.
  const tiles = (
    <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
      <Tile testId="progress-met" label={texts.wordsMet} value={String(summary.met)} />
      <Tile testId="progress-learning" label={texts.wordsLearning} value={String(summary.learning)} />
      <Tile testId="progress-known" label={texts.wordsKnown} value={String(summary.known)} />
      <Tile testId="progress-due" label={texts.dueNow} value={String(summary.dueNow)} />
    </Box>
  );
  // The dash means that nothing was asked in the days shown, which differs from 0%, where
  // questions were asked and none was right at the first try.
  const accuracy = summary.accuracy === null ? '–' : `${summary.accuracy}%`;
  return (
    <Box sx={{ ...screenLayer, minHeight: '100%', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="sticky">
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label="Back" onClick={props.onBack}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" component="h1">
            {texts.progressTitle}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ px: 2, pb: 4, pt: 2, maxWidth: 560, width: '100%', mx: 'auto' }}>
        {summary.language === null ? tiles : <Section title={LanguageMatrix.getLanguageName(summary.language, props.display)}>{tiles}</Section>}
        <GoalSection state={props.state} texts={texts} />
        <Section title={`${texts.answersPerDay}: ${summary.answers}`}>
          {summary.answers === 0 && <Typography sx={{ color: 'text.secondary', mb: 1 }}>{texts.noAnswersYet}</Typography>}
          <AnswersChart days={summary.days} label={`${texts.answersPerDay}: ${summary.answers}`} />
        </Section>
        <Section title={`${texts.accuracyTitle}: ${accuracy}`}>
          <AccuracyChart days={summary.days} label={`${texts.accuracyTitle}: ${accuracy}`} />
        </Section>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mt: 3 }}>
          <Tile testId="progress-recordings" label={texts.recordingsContributed} value={String(summary.recordings.received)} />
          <Tile testId="progress-approved" label={texts.recordingsApproved} value={String(summary.recordings.approved)} />
          <Tile testId="progress-waiting" label={texts.recordingsWaiting} value={String(summary.recordings.waiting)} />
          <Tile
            testId="progress-credits"
            label={texts.creditsTitle}
            value={summary.pendingCredits > 0 ? `${summary.credits} (+${summary.pendingCredits})` : String(summary.credits)}
          />
        </Box>
        <Section title={texts.yourRecordings}>
          <OwnPairsList state={props.ownPairs} texts={texts} />
        </Section>
      </Box>
    </Box>
  );
}

/**
 * Owns both state objects. The initializer functions run only for the first render, so later
 * renders keep the same objects, and a different hub passed later would not be picked up.
 */
function ProgressScreen(props: { hub: ProgressHub & OwnPairsHub; texts: AppLocalizations; display: string; onBack: () => void }): ReactNode {
  const [state] = useState(() => new ProgressViewState(props.hub));
  const [ownPairs] = useState(() => new OwnPairsState(props.hub));
  // Only the summary's state is started here; OwnPairsList starts the other one. Both are disposed
  // here, since this component created them.
  useEffect(() => {
    void state.initState();
    return () => {
      state.dispose();
      ownPairs.dispose();
    };
  }, [state, ownPairs]);
  return <ProgressView state={state} ownPairs={ownPairs} texts={props.texts} display={props.display} onBack={props.onBack} />;
}

/** Opens the progress view over the current screen and settles when it is left. */
export async function openProgressView(context: BuildContext, hub: ProgressHub & OwnPairsHub): Promise<void> {
  // The texts are chosen once on opening, with English as the fallback, and stay the same while
  // the view is open.
  const texts = context.localizations ?? new AppLocalizationsEn();
  // The promise settles when close is called, which here happens through the back button.
  await context.navigation.push<void>((close) => <ProgressScreen hub={hub} texts={texts} display={context.languageCode} onBack={() => close()} />);
}
