import { useEffect, useState } from 'react';
import { thumbUrlOf } from '../../media/media-blob.js';

/** An object URL of a thumbnail held by the component, revoked when it goes; null for none, or for bytes that are no picture within the budget. */
export function useThumbUrl(bytes: Uint8Array | null): string | null {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    const made = bytes === null || bytes.length === 0 ? null : thumbUrlOf(bytes);
    setUrl(made);
    return made === null ? undefined : () => URL.revokeObjectURL(made);
  }, [bytes]);
  return url;
}
