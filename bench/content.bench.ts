// The content build: its time against the bare speech synthesis of the same takes (the builder's own overhead:
// pictures, WAV files, plans and their checks), and a cache hit against the build.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureContent } from '../content/build';
import { openSpeaker } from '../content/speech';
import { VOCABULARY } from '../content/vocabulary';
import { figure, nowMs } from './timing';

const languages = ['es', 'zh', 'hi'] as const;

export async function run(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'vokaro-bench-content-'));
  try {
    const speaker = await openSpeaker(); // loads the synthesizer once, outside both timings
    let started = nowMs();
    for (const language of languages) {
      for (const concept of VOCABULARY) for (const slow of [false, true]) speaker.speak(language, concept.phrases[language], slow);
    }
    const synthesisMs = nowMs() - started;

    started = nowMs();
    const manifest = await ensureContent(dir, undefined, { languages: [...languages] });
    const buildMs = nowMs() - started;
    started = nowMs();
    await ensureContent(dir, undefined, { languages: [...languages] });
    const hitMs = nowMs() - started;

    const takes = languages.length * VOCABULARY.length * 2;
    figure('content build / bare synthesis', buildMs / synthesisMs,
      `${(buildMs / 1000).toFixed(1)} s for ${takes} takes and ${manifest.plans.length} plans, ${(synthesisMs / takes).toFixed(1)} ms per take`, 1.5);
    figure('content cache hit / build', hitMs / buildMs, `${hitMs.toFixed(0)} ms`, 0.05);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
