/*
 * Checks the wording of the Setup line for each storage state, with null in the table for the
 * state that must draw no line.
 */
import { render, screen } from '@testing-library/react-native';

import type { StoragePersistence } from '@/platform/offline/types';

import { StorageStateLine } from './StorageStateLine';

test.each<[StoragePersistence, RegExp | null]>([
  ['refused', /^Storage: May be cleared by this browser.*Install the app to keep it\.$/],
  ['granted', /^Storage: Kept by this browser$/],
  ['unknown', /^Storage: Not confirmed/],
  ['not-needed', null],
])('storage %s: the Setup line reads %p', (persistence, text) => {
  render(<StorageStateLine persistence={persistence} />);
  // The query form returns null for a missing element, where getByTestId would throw.
  if (text === null) expect(screen.queryByTestId('setup-storage')).toBeNull();
  else expect(screen.getByTestId('setup-storage')).toHaveTextContent(text);
});
