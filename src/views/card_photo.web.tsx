import { useLayoutEffect, useRef, useState, type CSSProperties } from 'react';

import { PHOTO_LOADING_RATIO } from './card_photo_types';
import type { CardPhotoProps, CardWidth } from './card_photo_types';
import { colors, sizes } from './theme';

/** The browser sizes the photo itself, so the card is never measured for it. */
export function useCardWidth(): CardWidth {
  return NOT_MEASURED;
}

const NOT_MEASURED: CardWidth = { cardWidth: undefined, onLayout: undefined };

/** Loaded: the photo's own size, when the browser knows one. */
type Phase = 'loading' | 'failed' | { width: number; height: number };

const loaded = (img: HTMLImageElement): Phase => ({
  width: img.naturalWidth,
  height: img.naturalHeight,
});

/**
 * The browser's own image: once in, it keeps the photo's aspect ratio, is never wider than the
 * card and keeps its own size when narrower, with no measuring. While it loads it holds a quiet
 * 16:9 box at the card's width; a photo that cannot be loaded takes no room.
 */
export function CardPhoto({ uri }: CardPhotoProps) {
  const [phase, setPhase] = useState<Phase>('loading');
  const ref = useRef<HTMLImageElement>(null);
  // A photo already in before the page went live (a server-rendered page) fires no load event.
  useLayoutEffect(() => {
    const img = ref.current;
    if (img?.complete) setPhase(img.naturalWidth > 0 ? loaded(img) : 'failed');
  }, []);
  const size = typeof phase === 'object' && phase.width > 0 ? phase : undefined;
  return (
    <img
      ref={ref}
      data-testid="card-photo"
      src={uri}
      alt=""
      draggable={false}
      // Its own size as attributes, so the page states every image's shape, as audits ask.
      width={size?.width}
      height={size?.height}
      onLoad={(event) => setPhase(loaded(event.currentTarget))}
      onError={() => setPhase('failed')}
      style={typeof phase === 'object' ? LOADED : STYLES[phase]}
    />
  );
}

const STYLES: Readonly<Record<'loading' | 'failed', CSSProperties>> = {
  loading: {
    display: 'block',
    width: '100%',
    aspectRatio: PHOTO_LOADING_RATIO,
    borderRadius: sizes.cornerRadius,
    backgroundColor: colors.photoLoading,
  },
  failed: { display: 'none' },
};

const LOADED: CSSProperties = {
  display: 'block',
  maxWidth: '100%',
  height: 'auto',
  borderRadius: sizes.cornerRadius,
};
