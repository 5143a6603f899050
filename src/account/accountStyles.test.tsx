/*
 * Checks that the width from useAccountStyles follows a change of window while the form is
 * mounted.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Dimensions, StyleSheet, TextInput } from 'react-native';

import { useAccountStyles } from './accountStyles';

function Field() {
  const a = useAccountStyles();
  return <TextInput testID="field" style={a.field} />;
}

/**
 * The field style is an array of the shared look and the width, so it is flattened before reading.
 */
const widthOf = () => StyleSheet.flatten(screen.getByTestId('field').props.style).width;

test('a form field follows the window when the phone turns', () => {
  const start = Dimensions.get('window');
  try {
    act(() => Dimensions.set({ window: { ...start, width: 400, height: 800 } }));
    render(<Field />);
    expect(widthOf()).toBe(370);
    act(() => Dimensions.set({ window: { ...start, width: 800, height: 400 } }));
    expect(widthOf()).toBe(770);
  } finally {
    // Dimensions is shared by the whole module, so the old window is put back even after a failed
    // check.
    act(() => Dimensions.set({ window: start }));
  }
});
