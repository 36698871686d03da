// The card of one picture entry: a local image scaled to fit, or a text drawn at the largest size that fits.
import ImageIcon from '@mui/icons-material/Image';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import { memo, useEffect, useState, type ReactNode } from 'react';
import { FileValue, StringValue, type FileOrString } from '../../core/fileOrString';
import { errorText, log } from '../../core/log';
import type { FileSystem } from '../../platform/fileSystem';
import { FittedText } from '../widgets/fittedText';

const imageTypes: Record<string, string> = {
  svg: 'image/svg+xml',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  webp: 'image/webp',
  gif: 'image/gif',
};

function imageTypeOf(path: string): string {
  const extension = path.slice(path.lastIndexOf('.') + 1).toLowerCase();
  return imageTypes[extension] ?? 'application/octet-stream';
}

/**
 * Object URLs of picture files, shared by the cards that show them. The most recent ones stay after their last card
 * goes: a puzzle shows the pictures of the one before it again, and under the same URL the browser reuses the image
 * it has already decoded instead of reading, registering and decoding the file once more.
 */
class PictureUrls {
  private static readonly keptUnused = 16;
  // In order of last use, oldest first.
  private readonly entries = new Map<string, { url: Promise<string>; resolved: string | null; users: number }>();

  constructor(private readonly fs: FileSystem) {}

  /** The URL of a file whose URL is ready, else null. */
  peek(path: string): string | null {
    return this.entries.get(path)?.resolved ?? null;
  }

  acquire(path: string): Promise<string> {
    let entry = this.entries.get(path);
    if (entry === undefined) {
      const created = {
        url: this.fs.readBytes(path).then((bytes) => URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: imageTypeOf(path) }))),
        resolved: null as string | null,
        users: 0,
      };
      created.url.then(
        (url) => (created.resolved = url),
        // A failed read is not kept: the next card tries again.
        () => {
          if (this.entries.get(path) === created) this.entries.delete(path);
        },
      );
      entry = created;
    }
    this.entries.delete(path);
    this.entries.set(path, entry);
    entry.users += 1;
    return entry.url;
  }

  release(path: string): void {
    const entry = this.entries.get(path);
    if (entry === undefined) return;
    entry.users = Math.max(0, entry.users - 1);
    const unused = [...this.entries].filter(([, e]) => e.users === 0);
    for (const [name, e] of unused.slice(0, Math.max(0, unused.length - PictureUrls.keptUnused))) {
      this.entries.delete(name);
      e.url.then(
        (url) => URL.revokeObjectURL(url),
        () => undefined,
      );
    }
  }
}

const pictureUrls = new WeakMap<FileSystem, PictureUrls>();

function pictureUrlsOf(fs: FileSystem): PictureUrls {
  let urls = pictureUrls.get(fs);
  if (urls === undefined) {
    urls = new PictureUrls(fs);
    pictureUrls.set(fs, urls);
  }
  return urls;
}

/** An object URL for a file of the app's storage, held while the card shows it. */
function useFileUrl(fs: FileSystem, path: string): { url: string | null; error: string | null } {
  const urls = pictureUrlsOf(fs);
  const [result, setResult] = useState<{ path: string; url: string | null; error: string | null }>(() => ({ path, url: urls.peek(path), error: null }));
  useEffect(() => {
    let live = true;
    urls.acquire(path).then(
      (url) => {
        if (live) setResult((old) => (old.path === path && old.url === url ? old : { path, url, error: null }));
      },
      (error: unknown) => {
        if (live) setResult({ path, url: null, error: errorText(error) });
      },
    );
    return () => {
      live = false;
      urls.release(path);
    };
  }, [urls, path]);
  return result.path === path ? result : { url: urls.peek(path), error: null };
}

function PictureOf(props: { fs: FileSystem; path: string; label: string }): ReactNode {
  const { url, error } = useFileUrl(props.fs, props.path);
  const [decodeFailed, setDecodeFailed] = useState(false);
  useEffect(() => {
    if (error !== null) log(`Error loading image: ${error}`);
  }, [error]);
  if (error !== null || decodeFailed) {
    return <ImageIcon role="img" aria-label={props.label} sx={{ fontSize: 50, color: 'grey.500' }} />;
  }
  if (url === null) return null;
  return (
    <Box
      component="img"
      src={url}
      alt={props.label}
      draggable={false}
      // Decoded off the main thread; the URL of a picture shown before is decoded already.
      decoding="async"
      onError={() => {
        log(`Error loading image: cannot decode ${props.path}`);
        setDecodeFailed(true);
      }}
      // A little room inside the card's rounded edge, so that no picture touches it.
      sx={{ width: '100%', height: '100%', p: '5%', objectFit: 'contain', imageRendering: 'auto', display: 'block' }}
    />
  );
}

export const ImageCard = memo(function ImageCard(props: { item: FileOrString; fs: FileSystem; label: string }): ReactNode {
  const { item } = props;
  let content: ReactNode;
  if (item instanceof FileValue) content = <PictureOf fs={props.fs} path={item.file.path} label={props.label} />;
  else if (item instanceof StringValue) content = <FittedText text={item.string} />;
  else throw new Error('This should never happen.');
  return (
    <Card
      elevation={2}
      sx={{
        width: '100%',
        height: '100%',
        borderRadius: 3,
        overflow: 'hidden',
        bgcolor: 'background.paper',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {content}
    </Card>
  );
});
