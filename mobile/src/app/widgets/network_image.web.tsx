import { Image } from 'react-native';

import type { NetworkImageProps } from './network_image';

export type { NetworkImageProps } from './network_image';

const RESIZE_MODE = { fill: 'stretch', cover: 'cover', contain: 'contain' } as const;

/**
 * In the browser a picture is the platform's own image, which react-native-web draws
 * and the browser caches: the native image library would add some 30 KB to the code
 * the first screen waits for, for nothing the browser does not already do.
 */
export function NetworkImage({ contentFit, onLoad, ...props }: NetworkImageProps) {
  return (
    <Image
      {...props}
      resizeMode={RESIZE_MODE[contentFit]}
      onLoad={
        onLoad &&
        ((e) => {
          const img = (e.nativeEvent as unknown as { target?: HTMLImageElement }).target;
          if (img) onLoad({ width: img.naturalWidth, height: img.naturalHeight });
        })
      }
    />
  );
}
