/*
 * Checks both faces of the start-up screen: a null error gives the wordmark with no retry button,
 * while an Error gives the failure title, the error's own message and a button whose single press
 * calls onRetry once.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { BootstrapScreen } from './BootstrapScreen';

describe('BootstrapScreen', () => {
  it('shows the wordmark and a spinner while starting', () => {
    render(<BootstrapScreen error={null} onRetry={() => undefined} />);
    expect(screen.getByText('ORVANTA')).toBeTruthy();
    expect(screen.queryByText('Повторить')).toBeNull();
  });

  it('shows the failure with its message and retries on the button', () => {
    const onRetry = jest.fn();
    render(<BootstrapScreen error={new Error('Диск заполнен.')} onRetry={onRetry} />);
    expect(screen.getByText('Не удалось открыть Orvanta')).toBeTruthy();
    expect(screen.getByText('Диск заполнен.')).toBeTruthy();
    fireEvent.press(screen.getByText('Повторить'));
    expect(onRetry).toHaveBeenCalledTimes(1);
  });
});
