// The header takes the frame's size from the frame, through its package's own context: it fails
// here if that package stops keeping the context under the shared name.
import { SafeAreaProviderCompat, useFrameSize } from '@react-navigation/elements';
import { render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { HeaderFrame, headerFrameContext } from '@/screens/headerFrame';

function SizeSeen() {
  const { width, height } = useFrameSize((frame) => frame);
  return <Text testID="size">{`${width}x${height}`}</Text>;
}

test.each([
  [315, 700],
  [360, 800],
])('a header inside the frame of %i x %i sees that size, not the window', async (width, height) => {
  expect(headerFrameContext()).toBeDefined();
  await render(
    <SafeAreaProviderCompat>
      <HeaderFrame width={width} height={height}>
        <SizeSeen />
      </HeaderFrame>
    </SafeAreaProviderCompat>,
  );
  expect(screen.getByTestId('size')).toHaveTextContent(`${width}x${height}`);
});
