// expo-image's own JavaScript runs here; jest-expo stands in for its native module and view.
import { render } from '@testing-library/react-native';

import { TileImage } from './tile_image';

test('on phones the tile photo goes through the disk-caching image view, cropped to cover', () => {
  const style = { width: 120, height: 60 };
  const { toJSON } = render(<TileImage uri="https://photos.example/is.jpg" style={style} />);
  // What the library hands its native view, not the props written in the component.
  expect(toJSON()).toMatchObject({
    type: 'ViewManagerAdapter_ExpoImage',
    props: {
      source: [{ uri: 'https://photos.example/is.jpg' }],
      cachePolicy: 'disk',
      contentFit: 'cover',
      style,
    },
  });
});
