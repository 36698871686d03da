// The card of one picture entry: a local image scaled to fit, or a text drawn at the largest size that fits.
import ImageIcon from '@mui/icons-material/Image';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import { useEffect, useState, type ReactNode } from 'react';
import { FileValue, StringValue, type FileOrString } from '../core/fileOrString';
import { errorText, log } from '../core/log';
import type { FileSystem } from '../platform/fileSystem';
import { FittedText } from './fittedText';

/**
 * Keys are lower-case and without the dot, because imageTypeOf lower-cases the extension before it
 * looks here.
 */
const imageTypes: Record<string, string> = {
  svg: 'image/svg+xml',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  webp: 'image/webp',
  gif: 'image/gif',
};

/**
 * Takes what follows the last dot: "a/Photo.JPG" gives "jpg" and so image/jpeg. Without a dot
 * lastIndexOf returns -1, the slice starts at 0 and the whole path is looked up, which ends in the
 * generic binary type.
 */
function imageTypeOf(path: string): string {
  const extension = path.slice(path.lastIndexOf('.') + 1).toLowerCase();
  return imageTypes[extension] ?? 'application/octet-stream';
}

/** An object URL for a file of the app's storage, revoked when the card goes. */
function useFileUrl(fs: FileSystem, path: string): { url: string | null; error: string | null } {
  // The path is stored beside its result so that the return below can tell whose result this is.
  const [result, setResult] = useState<{ path: string; url: string | null; error: string | null }>({ path, url: null, error: null });
  useEffect(() => {
    let url: string | null = null;
    let live = true;
    fs.readBytes(path).then(
      (bytes) => {
        // The cleanup may run before the bytes arrive. Creating the URL after that would leave it
        // with nothing to revoke it.
        if (!live) return;
        url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: imageTypeOf(path) }));
        setResult({ path, url, error: null });
      },
      (error: unknown) => {
        if (live) setResult({ path, url: null, error: errorText(error) });
      },
    );
    // Runs when the card goes and also when fs or path changes, so each URL lives no longer than
    // the effect that created it.
    return () => {
      live = false;
      if (url !== null) URL.revokeObjectURL(url);
    };
  }, [fs, path]);
  // On the first render after a path change the state still holds the former picture, whose URL is
  // about to be revoked; nulls are returned until the new result is in.
  return result.path === path ? result : { url: null, error: null };
}

function PictureOf(props: { fs: FileSystem; path: string; label: string }): ReactNode {
  const { url, error } = useFileUrl(props.fs, props.path);
  const [decodeFailed, setDecodeFailed] = useState(false);
  // Logging in an effect keyed on the error writes it once, not on each render.
  useEffect(() => {
    if (error !== null) log(`Error loading image: ${error}`);
  }, [error]);
  if (error !== null || decodeFailed) {
    return <ImageIcon role="img" aria-label={props.label} sx={{ fontSize: 50, color: 'grey.500' }} />;
  }
  // Neither URL nor error means the bytes are still being read; the card stays blank meanwhile.
  if (url === null) return null;
  return (
    <Box
      component="img"
      src={url}
      alt={props.label}
      draggable={false}
      onError={() => {
        log(`Error loading image: cannot decode ${props.path}`);
        setDecodeFailed(true);
      }}
      sx={{ width: '100%', height: '100%', objectFit: 'contain', imageRendering: 'auto', display: 'block' }}
    />
  );
}

export function ImageCard(props: { item: FileOrString; fs: FileSystem; label: string }): ReactNode {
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
}
