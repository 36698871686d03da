// The progress view's state: the summary of the records as they stand, made again when the account's history
// arrives from the server (another device's answers) or the learner chooses another daily goal.
import type { AnswerHistory } from '../../core/answerHistory';
import { errorText, logError, time } from '../../core/log';
import { ScreenState } from '../shell/screenState';
import { summarizeProgress, type ProgressSource, type ProgressSummary } from './progressSummary';

/** What the view needs of the hub besides the records it summarizes. */
export interface ProgressHub extends ProgressSource {
  readonly history: AnswerHistory | null;
  getHistory(): Promise<AnswerHistory | null>;
  syncHistory(poll?: boolean): Promise<void>;
}

export class ProgressViewState extends ScreenState {
  summary: ProgressSummary;

  constructor(private readonly hub: ProgressHub) {
    super();
    this.summary = this.summarize();
  }

  private summarize(): ProgressSummary {
    return summarizeProgress(this.hub, this.hub.history, new Date(time() * 1000));
  }

  private refresh(): void {
    this.setState(() => (this.summary = this.summarize()));
  }

  /** Opens the history and asks the server for what the account's other devices counted. */
  async initState(): Promise<void> {
    try {
      await this.hub.getHistory();
      this.refresh();
      await this.hub.syncHistory(true);
      this.refresh();
    } catch (error) {
      logError(`ERROR: progressView: the history cannot be brought up to date: ${errorText(error)}`, error);
    }
  }

  /** The learner chose a daily goal: kept in the history, so the account's other devices take it too. */
  async setGoal(goal: number): Promise<void> {
    const history = this.hub.history;
    if (history === null) return;
    history.setGoal(goal);
    this.refresh();
    try {
      await this.hub.syncHistory();
    } catch (error) {
      logError(`ERROR: progressView.setGoal: ${errorText(error)}`, error);
    }
    this.refresh();
  }
}
