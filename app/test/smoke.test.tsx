/*
 * Mounts UIApp and checks that one known text appears.
 */
import { render, screen } from '@testing-library/react-native';

import { UIApp } from '../src/main';

test('renders', async () => {
  await render(<UIApp />);
  expect(screen.getByText('Quillora')).toBeTruthy();
});
