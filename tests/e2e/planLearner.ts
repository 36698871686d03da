// A learner of Spanish outside the browser, polling its listening record as the app's sync does, to see which
// takes each plan version gives a phrase.
import { TestDevice } from '../../server/testing/testClient';

interface PlanView {
  version: number;
  sounds: string[];
  phrases: { text: string; sounds: number[] }[];
}

/** A learner of Spanish polling its listening record, as the app's sync does. */
export class Learner {
  readonly device: TestDevice;
  revision = 0;
  plan: PlanView | null = null;

  constructor(url: string) {
    this.device = new TestDevice(url);
  }

  async start(): Promise<void> {
    await this.device.createAccount();
    const record = await this.device.downloadJson('up.es.F.json');
    this.revision = record.revision as number;
    this.plan = record.newLessonPlan as PlanView;
  }

  /** One sync; answers the plan version it holds after it. */
  async sync(): Promise<number> {
    const reply = await this.device.sync('up.es.F.json', null, this.revision);
    if (typeof reply.json === 'string') {
      const record = JSON.parse(reply.json) as { revision: number; newLessonPlan: PlanView | null };
      this.revision = record.revision;
      if (record.newLessonPlan !== null) this.plan = record.newLessonPlan;
    }
    return this.plan?.version ?? 0;
  }

  /** Every take the plan gives a phrase. */
  sounds(text: string): string[] {
    const plan = this.plan;
    return (plan?.phrases.find((p) => p.text === text)?.sounds ?? []).map((i) => plan?.sounds[i] ?? '?');
  }

  /** The recorded takes the plan gives a phrase. */
  recorded(text: string): string[] {
    return this.sounds(text).filter((name) => name.startsWith('rec'));
  }
}
