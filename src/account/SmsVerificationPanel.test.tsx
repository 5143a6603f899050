/*
 * Renders the two account panels with hand-made props in place of the models behind them. The
 * verification panel gets a whole state object whose actions are mocks, so a test picks a face by
 * changing flags and no service is called. The import panel is driven through its visible, rows
 * and onChoose props. Elements are found by test ID and by their wording, so a change to either in
 * the panels breaks these tests.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { ImportBackupPanel } from './SetupPanels';
import { SmsVerificationPanel, type SmsVerificationState } from './SmsVerificationPanel';

/**
 * Gives a fresh, open panel on its verification face. The overrides are spread last, so a test
 * names just the fields it cares about.
 */
function panelState(overrides: Partial<SmsVerificationState> = {}): SmsVerificationState {
  return {
    smsVerification: true,
    changeNumberAction: false,
    countryPickerVisible: false,
    verificationCode: '',
    country_code: '1',
    phone_number: ' (555) 123-4567',
    temp_country_code: '1',
    temp_phone_number: ' (555) 123-4567',
    setText: jest.fn(),
    verify: jest.fn(async () => undefined),
    _resend: jest.fn(async () => undefined),
    _changeNumber: jest.fn(async () => undefined),
    openChangeNumber: jest.fn(),
    cancelChangeNumber: jest.fn(),
    openCountryPicker: jest.fn(),
    closeCountryPicker: jest.fn(),
    chooseCountry: jest.fn(),
    ...overrides,
  };
}

describe('SmsVerificationPanel', () => {
  test('"Skip" is offered only where the screen gives it (sign-in), not on Setup', () => {
    const onSkip = jest.fn();
    const { rerender } = render(<SmsVerificationPanel state={panelState()} onSkip={onSkip} />);
    fireEvent.press(screen.getByTestId('verify-skip'));
    expect(onSkip).toHaveBeenCalledTimes(1);
    // Rendering again without onSkip updates the mounted panel, so this also shows that the link
    // goes away when the prop does.
    rerender(<SmsVerificationPanel state={panelState()} />);
    expect(screen.queryByTestId('verify-skip')).toBeNull();
    expect(screen.getByTestId('verify-resend')).toHaveTextContent('Resend code to +1 (555) 123-4567');
  });

  test('the change-number face replaces the verification face', () => {
    render(
      <SmsVerificationPanel state={panelState({ changeNumberAction: true, temp_country_code: '49' })} />,
    );
    expect(screen.getByText('Change Phone Number')).toBeTruthy();
    expect(screen.queryByTestId('verify-submit')).toBeNull();
    // country_code is still '1' here, so '+49' proves that this face reads the temp_ field.
    expect(screen.getByTestId('change-country')).toHaveTextContent('+49');
  });

  test('a hidden panel draws nothing', () => {
    render(<SmsVerificationPanel state={panelState({ smsVerification: false })} />);
    expect(screen.queryByTestId('verify-panel')).toBeNull();
  });
});

describe('ImportBackupPanel', () => {
  test('"No Backup" for an empty list; otherwise one row per backup, restored by a tap', () => {
    const onChoose = jest.fn();
    const { rerender } = render(
      <ImportBackupPanel visible rows={[]} onChoose={onChoose} onClose={jest.fn()} />,
    );
    expect(screen.getByText('No Backup')).toBeTruthy();
    const row = { key: '1', kind: 'manual', date: '08-03-2020 07:05 PM', address: 'http://x/1' };
    rerender(<ImportBackupPanel visible rows={[row]} onChoose={onChoose} onClose={jest.fn()} />);
    expect(screen.queryByText('No Backup')).toBeNull();
    fireEvent.press(screen.getByTestId('setup-backup-row'));
    // The callback gets the whole row record, not just its key.
    expect(onChoose).toHaveBeenCalledWith(row);
  });
});
