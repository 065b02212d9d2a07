import { useLayoutEffect, useRef, useState, type CSSProperties } from 'react';

import { PHOTO_LOADING_RATIO } from './card_photo_types';
import type { CardPhotoProps, CardWidth } from './card_photo_types';
import { colors, sizes } from './theme';

/** The browser sizes the photo itself, so the card is never measured for it. */
export function useCardWidth(): CardWidth {
  return NOT_MEASURED;
}

const NOT_MEASURED: CardWidth = { cardWidth: undefined, onLayout: undefined };

type Phase = 'loading' | 'loaded' | 'failed';

/**
 * The browser's own image: once in, it keeps the photo's aspect ratio, is never wider than the
 * card and keeps its own size when narrower, with no measuring. While it loads it holds a quiet
 * 16:9 box at the card's width; a photo that cannot be loaded takes no room. Its size is left to
 * the image itself: WebKit reports an SVG's laid-out box as its natural size.
 */
export function CardPhoto({ uri, first = false, later = false }: CardPhotoProps) {
  const [phase, setPhase] = useState<Phase>('loading');
  const ref = useRef<HTMLImageElement>(null);
  // A photo already in before the page went live (a server-rendered page) fires no load event.
  useLayoutEffect(() => {
    const img = ref.current;
    if (img?.complete) setPhase(img.naturalWidth > 0 ? 'loaded' : 'failed');
  }, []);
  return (
    <img
      ref={ref}
      data-testid="card-photo"
      src={uri}
      alt=""
      // The first card's photo is the screen's largest paint: ahead of the strip's photos.
      fetchPriority={first ? 'high' : undefined}
      loading={later ? 'lazy' : undefined}
      draggable={false}
      onLoad={() => setPhase('loaded')}
      onError={() => setPhase('failed')}
      style={STYLES[phase]}
    />
  );
}

const STYLES: Readonly<Record<Phase, CSSProperties>> = {
  loading: {
    display: 'block',
    width: '100%',
    aspectRatio: PHOTO_LOADING_RATIO,
    borderRadius: sizes.cornerRadius,
    backgroundColor: colors.photoLoading,
  },
  loaded: { display: 'block', maxWidth: '100%', height: 'auto', borderRadius: sizes.cornerRadius },
  failed: { display: 'none' },
};
