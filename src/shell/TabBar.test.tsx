import { fireEvent, render, screen } from '@testing-library/react-native';

import { TabBar, TAB_ITEMS, type ActiveLink } from './TabBar';

const labels = TAB_ITEMS.map((item) => item.label);

function renderBar(activelink: ActiveLink) {
  const dispatched: unknown[] = [];
  render(<TabBar navigation={{ dispatch: (action) => dispatched.push(action) }} activelink={activelink} />);
  const marked = screen
    .queryAllByRole('tab', { selected: true })
    .map((tab) => labels.find((label) => tab.props.testID === `tab-${label}`));
  return { dispatched, marked };
}

test.each([
  ['Home', ['Home']],
  ['QR', ['Scan']],
  ['Info', ['Info']],
  ['Reservations', ['Reservation']],
  ['Logs', ['Log']],
  ['none', []],
  ['Stats/Calendar', []],
] as const)('activelink %s marks %j', (activelink, expected) => {
  expect(renderBar(activelink).marked).toEqual(expected);
});

test('a tap on the marked Scan item goes back to the scan screen inside its stack', () => {
  const { dispatched } = renderBar('QR');
  fireEvent.press(screen.getByTestId('tab-Scan'));
  expect(dispatched).toEqual([
    expect.objectContaining({
      type: 'NAVIGATE',
      payload: { name: 'Scan Customer', params: { screen: 'QR Code Scan', pop: true } },
    }),
  ]);
});
