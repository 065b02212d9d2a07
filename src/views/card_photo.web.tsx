import type { CardPhotoProps, CardWidth } from './card_photo_types';

/** The browser sizes the photo itself, so the card is never measured for it. */
export function useCardWidth(): CardWidth {
  return NOT_MEASURED;
}

const NOT_MEASURED: CardWidth = { cardWidth: undefined, onLayout: undefined };

/**
 * The browser's own image: it keeps the photo's aspect ratio, is never wider than the card and
 * keeps its own size when narrower, all in the first layout, with no measuring and no second
 * render. A photo that cannot be loaded takes no room, as its text alternative is empty.
 */
export function CardPhoto({ uri }: CardPhotoProps) {
  return <img data-testid="card-photo" src={uri} alt="" draggable={false} style={photoStyle} />;
}

const photoStyle = { display: 'block', maxWidth: '100%', height: 'auto', borderRadius: 6 } as const;
