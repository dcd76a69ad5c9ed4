import Ionicons from '@expo/vector-icons/Ionicons';
import type { StyleProp, ViewStyle } from 'react-native';

import { PressableScale } from './PressableScale';

interface BackButtonProps {
  onPress: () => void;
  color: string;
  /** The box the chevron sits in; the screen's header decides its size. */
  style?: StyleProp<ViewStyle>;
}

/** The back control at the left of a screen's header. */
export function BackButton({ onPress, color, style }: BackButtonProps) {
  return (
    <PressableScale
      onPress={onPress}
      scaleTo={0.85}
      hitSlop={8}
      accessibilityLabel="返回"
      style={style}
    >
      <Ionicons name="chevron-back" size={26} color={color} />
    </PressableScale>
  );
}
