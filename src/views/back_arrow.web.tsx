import { Assets } from '@react-navigation/elements';
import { createElement } from 'react';
import { getAssetByID } from 'react-native-web/dist/modules/AssetRegistry';

/** An image's address as react-native-web's own image finds it, at its one scale. */
function assetUri(source: unknown): string | undefined {
  if (typeof source === 'number') {
    const asset = getAssetByID(source);
    return asset && `${asset.httpServerLocation}/${asset.name}.${asset.type}`;
  }
  const uri = (source as { uri?: unknown } | null)?.uri;
  return typeof uri === 'string' ? uri : undefined;
}

const arrowStyle = { display: 'block', width: 24, height: 24, margin: 3, objectFit: 'contain' };

/**
 * The library's own back arrow, already black, as a plain image: the platform's image shows
 * nothing until its script has loaded it, and tints with a filter whose id counts the images
 * drawn since the script started, so the page the server draws would differ and show no arrow.
 */
export function BackArrow() {
  return createElement('img', {
    src: assetUri(Assets[0]),
    alt: '',
    draggable: false,
    style: arrowStyle,
  });
}
