import { Image } from 'expo-image';
import type { ImageSourcePropType, StyleProp, ImageStyle } from 'react-native';

/** What the screens ask of a picture: where it comes from, how it fills its box, when it loaded. */
export interface NetworkImageProps {
  source: { uri: string } | ImageSourcePropType;
  contentFit: 'fill' | 'cover' | 'contain';
  style?: StyleProp<ImageStyle>;
  testID?: string;
  accessibilityLabel?: string;
  /** The picture's own size, once loaded. */
  onLoad?: (size: { width: number; height: number }) => void;
}

/** A picture from an address (or an asset), kept in the memory and disk cache. */
export function NetworkImage({ onLoad, source, ...props }: NetworkImageProps) {
  return (
    <Image
      {...props}
      source={source as never}
      cachePolicy="memory-disk"
      onLoad={onLoad && ((e) => onLoad({ width: e.source.width, height: e.source.height }))}
    />
  );
}
