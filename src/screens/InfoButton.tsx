import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { IconButton } from 'react-native-paper';

import { INFO_BUTTON_LABEL } from './accessibleNames';

export interface InfoButtonProps {
  size: number;
  onPress: () => void;
}

// The icon font has no rounded style; its "error-outline" is the same circled exclamation mark.
const renderIcon = ({ size, color }: { size: number; color: string }) => (
  <MaterialIcons name="error-outline" size={size} color={color} />
);

/** The app bar's leading button; the theme's own icon-button colours and no tooltip. */
export function InfoButton({ size, onPress }: InfoButtonProps) {
  return (
    <IconButton
      icon={renderIcon}
      size={size}
      onPress={onPress}
      accessibilityLabel={INFO_BUTTON_LABEL}
      testID="info-button"
    />
  );
}
