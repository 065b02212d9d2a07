import type { AdShowPlacement } from './interstitial_ad_types';
import { speakScreenAgain } from '../navigation/screen_announcer';
import { canTakeFocus } from '../views/accessibility';

/** A creative the web ad endpoint answered with; both addresses are http(s). */
export interface AdCreative {
  readonly imageUrl: string;
  readonly clickUrl: string;
}

export interface OverlayCallbacks {
  clicked: () => void;
  closed: () => void;
}

export interface ShownOverlay {
  /** Takes the overlay away without reporting anything. */
  remove: () => void;
}

const OVERLAY_Z_INDEX = '2147483647';

function style(element: HTMLElement, rules: Partial<CSSStyleDeclaration>): void {
  Object.assign(element.style, rules);
}

/** Resolves to whether the image arrived and decoded; false once `signal` aborts. */
export function preloadImage(url: string, signal: AbortSignal): Promise<boolean> {
  return new Promise((resolve) => {
    if (signal.aborted) return resolve(false);
    const image = new Image();
    const done = (ok: boolean) => {
      image.onload = null;
      image.onerror = null;
      signal.removeEventListener('abort', onAbort);
      resolve(ok);
    };
    const onAbort = () => {
      image.removeAttribute('src');
      done(false);
    };
    image.onload = () => done(image.naturalWidth > 0);
    image.onerror = () => done(false);
    signal.addEventListener('abort', onAbort);
    image.src = url;
  });
}

const FOCUSABLE = 'a[href], button, input, select, textarea, [tabindex]:not([tabindex="-1"])';

/**
 * Back to what had focus before the ad, or, when that has gone or is hidden (the tile of a page
 * now covered), to the first control of the page on view, never to the document body.
 */
function returnFocus(previous: HTMLElement | null, overlay: HTMLElement): void {
  const target = canTakeFocus(previous)
    ? previous
    : Array.from(document.querySelectorAll(FOCUSABLE)).find(
        (element): element is HTMLElement => !overlay.contains(element) && canTakeFocus(element),
      );
  target?.focus({ preventScroll: true });
}

/**
 * Covers the whole page with the creative and a close control, outside the app's own tree so no
 * screen's layout can clip it.
 */
export function showOverlay(
  creative: AdCreative,
  placement: AdShowPlacement,
  callbacks: OverlayCallbacks,
): ShownOverlay {
  const previousFocus =
    document.activeElement instanceof HTMLElement ? document.activeElement : null;

  const overlay = document.createElement('div');
  overlay.setAttribute('role', 'dialog');
  overlay.setAttribute('aria-modal', 'true');
  overlay.setAttribute('aria-label', 'Advertisement');
  // Its labels are the app's English words, on a Turkish page.
  overlay.lang = 'en';
  overlay.dataset.vestoAd = 'interstitial';
  style(overlay, {
    position: 'fixed',
    inset: '0',
    zIndex: OVERLAY_Z_INDEX,
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    justifyContent: placement.anchorType === 'top' ? 'flex-start' : 'flex-end',
    backgroundColor: '#000000',
    overscrollBehavior: 'contain',
  });

  const link = document.createElement('a');
  link.href = creative.clickUrl;
  link.target = '_blank';
  link.rel = 'noopener noreferrer';
  link.setAttribute('aria-label', 'Open the advertiser’s page');
  style(link, {
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    width: '100%',
    height: '100%',
    transform: `translate(${placement.horizontalCenterOffset}px, ${-placement.anchorOffset}px)`,
  });

  const image = document.createElement('img');
  image.src = creative.imageUrl;
  image.alt = 'Advertisement';
  image.draggable = false;
  style(image, { maxWidth: '100%', maxHeight: '100%', objectFit: 'contain' });
  link.append(image);

  const close = document.createElement('button');
  close.type = 'button';
  close.setAttribute('aria-label', 'Close ad');
  close.textContent = '×';
  style(close, {
    position: 'absolute',
    top: '12px',
    right: '12px',
    width: '44px',
    height: '44px',
    borderRadius: '22px',
    border: 'none',
    backgroundColor: '#FFFFFF',
    color: '#000000',
    fontSize: '28px',
    lineHeight: '44px',
    cursor: 'pointer',
    // Stays clear on a light creative as on a dark one.
    boxShadow: '0 0 0 2px rgba(0, 0, 0, 0.55), 0 2px 8px rgba(0, 0, 0, 0.4)',
  });

  overlay.append(link, close);

  let removed = false;
  const remove = () => {
    if (removed) return;
    removed = true;
    document.removeEventListener('keydown', onKeyDown, true);
    // Focus leaves first, so a screen reader hears where it lands, not a control taken away.
    returnFocus(previousFocus, overlay);
    overlay.remove();
  };
  const closeByUser = () => {
    if (removed) return;
    remove();
    // Focus already sits on the page, but a screen reader leaving the dialog does not say so.
    speakScreenAgain();
    callbacks.closed();
  };

  // Keys belong to the ad while it covers the app: Escape closes it, Tab stays inside it.
  function onKeyDown(event: KeyboardEvent) {
    if (event.key === 'Escape') {
      event.preventDefault();
      closeByUser();
    } else if (event.key === 'Tab') {
      event.preventDefault();
      (document.activeElement === close ? link : close).focus();
    }
  }

  link.addEventListener('click', () => {
    // The browser opens the page in a new tab; the ad stays up behind it, as on phones.
    callbacks.clicked();
  });
  close.addEventListener('click', closeByUser);
  document.addEventListener('keydown', onKeyDown, true);

  document.body.append(overlay);
  close.focus();

  return { remove };
}
