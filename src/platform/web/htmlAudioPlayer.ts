// Plays sound files of the app's file system through an audio element; `play` settles when the sound is over.
import { errorText, log } from '../../core/log';
import { PlaybackBlocked, type AudioPlayer } from '../audio';
import type { FileSystem } from '../fileSystem';

const mimeTypes: Readonly<Record<string, string>> = {
  wav: 'audio/wav',
  mp3: 'audio/mpeg',
  ogg: 'audio/ogg',
  opus: 'audio/ogg',
  m4a: 'audio/mp4',
  aac: 'audio/aac',
  webm: 'audio/webm',
  flac: 'audio/flac',
};

// A sound that never reports its end (a stalled decoder, a tab the browser throttles) must not hold its caller
// for ever: the wait is bounded by the sound's duration plus a margin, or a fixed bound when the length is unknown.
const endMarginSeconds = 2;
const unknownLengthSeconds = 30;
// Object URLs kept for the sounds played last: a puzzle plays its phrase again (and its slow take), and a URL kept
// spares the read of the file and a new blob each time. Only one sound plays at a time, and it is the newest. The
// element that played a kept sound is kept with it: playing it again restarts it instead of building a new media
// pipeline (demuxer, decoder, output) for the same few kilobytes.
const keptUrls = 8;

interface Playback {
  finish: (error?: Error) => void;
}

export class HtmlAudioPlayer implements AudioPlayer {
  private current: Playback | null = null;
  // Counts plays and stops, so a sound still being read when it is stopped or replaced never starts.
  private serial = 0;
  // In order of last use, oldest first.
  private readonly urls = new Map<string, string>();
  // By URL: the element that has that sound loaded.
  private readonly elements = new Map<string, HTMLAudioElement>();

  constructor(private readonly fs: FileSystem) {}

  /** The object URL of a sound file, kept or made from the file's bytes. */
  private async urlOf(path: string): Promise<string> {
    const kept = this.urls.get(path);
    if (kept !== undefined) {
      this.urls.delete(path);
      this.urls.set(path, kept);
      return kept;
    }
    const bytes = await this.fs.readBytes(path).catch((error: unknown) => {
      throw new Error(`htmlAudioPlayer.play '${path}': ${errorText(error)}`);
    });
    // Another play of the same file may have made one meanwhile.
    const made = this.urls.get(path);
    if (made !== undefined) return made;
    const extension = path.slice(path.lastIndexOf('.') + 1).toLowerCase();
    const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mimeTypes[extension] ?? 'application/octet-stream' }));
    this.urls.set(path, url);
    for (const [oldPath, oldUrl] of this.urls) {
      if (this.urls.size <= keptUrls) break;
      this.urls.delete(oldPath);
      this.release(oldUrl);
    }
    return url;
  }

  /** Lets go of a URL and of the element that has it loaded. */
  private release(url: string): void {
    const audio = this.elements.get(url);
    this.elements.delete(url);
    if (audio !== undefined) {
      audio.removeAttribute('src');
      audio.load();
    }
    URL.revokeObjectURL(url);
  }

  /** A sound that failed is read afresh next time (its file may have been replaced). */
  private forget(path: string, url: string): void {
    if (this.urls.get(path) !== url) return;
    this.urls.delete(path);
    this.release(url);
  }

  async play(path: string): Promise<void> {
    this.stop();
    const serial = this.serial;
    const url = await this.urlOf(path);
    if (serial !== this.serial) return;
    const kept = this.elements.get(url);
    const audio = kept ?? new Audio();
    return new Promise<void>((resolve, reject) => {
      let timer: ReturnType<typeof setTimeout> | null = null;
      const arm = (seconds: number): void => {
        if (timer !== null) clearTimeout(timer);
        timer = setTimeout(() => {
          log(`Warning: htmlAudioPlayer.play '${path}': no end reported after ${seconds} s; going on`);
          playback.finish();
        }, seconds * 1000);
      };
      const playback: Playback = {
        finish: (error?: Error) => {
          if (this.current !== playback) return;
          this.current = null;
          if (timer !== null) clearTimeout(timer);
          audio.onended = audio.onerror = audio.onloadedmetadata = null;
          audio.pause();
          if (error) {
            this.elements.delete(url);
            audio.removeAttribute('src');
            audio.load();
            this.forget(path, url);
            reject(error);
          } else {
            // Kept loaded for the next play of the same sound while its URL is kept; else let go.
            if (this.urls.get(path) === url) this.elements.set(url, audio);
            else {
              audio.removeAttribute('src');
              audio.load();
            }
            resolve();
          }
        },
      };
      this.current = playback;
      audio.onended = () => playback.finish();
      audio.onerror = () =>
        playback.finish(new Error(`htmlAudioPlayer.play '${path}': cannot play: ${audio.error?.message || `media error ${audio.error?.code ?? '?'}`}`));
      audio.onloadedmetadata = () => {
        if (Number.isFinite(audio.duration)) arm(audio.duration + endMarginSeconds);
      };
      if (kept !== undefined && Number.isFinite(kept.duration)) {
        arm(kept.duration + endMarginSeconds);
        kept.currentTime = 0;
      } else {
        arm(unknownLengthSeconds);
        audio.src = url;
      }
      audio.play().catch((error: unknown) => {
        // The autoplay rule of phone browsers: no sound before the user has touched the page.
        if (error instanceof DOMException && error.name === 'NotAllowedError') {
          playback.finish(new PlaybackBlocked(`htmlAudioPlayer.play '${path}': refused until the user touches the page`));
        } else {
          playback.finish(new Error(`htmlAudioPlayer.play '${path}': ${errorText(error)}`));
        }
      });
    });
  }

  /** Stops the sound that plays, if any; its `play` settles as ended. */
  stop(): void {
    this.serial++;
    this.current?.finish();
  }
}
