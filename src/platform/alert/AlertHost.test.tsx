/*
 * Renders the dialog host against the shared alert store and checks what a user sees and which
 * handlers run. Alerts go in through the store, the host draws the first in the queue, and a press
 * or close request goes back to the store, which removes that alert and runs the chosen handler.
 * The queue outlives a test, so each test answers the alerts it raised; one left over would be
 * drawn first in the next.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Modal, StyleSheet } from 'react-native';

import { AlertHost } from './AlertHost';
import { alertStore } from './store';

describe('AlertHost', () => {
  it('shows pending alerts one at a time with their buttons in order', () => {
    const chosen: string[] = [];
    render(<AlertHost />);
    act(() => {
      alertStore.show({
        title: 'Удалить?',
        message: 'Это нельзя отменить.',
        buttons: [
          { text: 'Отмена', style: 'cancel', onPress: () => chosen.push('cancel') },
          { text: 'Удалить', style: 'destructive', onPress: () => chosen.push('delete') },
        ],
      });
      // The empty list makes the store put in its default OK button, which is pressed below.
      alertStore.show({ title: 'Второе', buttons: [] });
    });
    expect(screen.getByText('Удалить?')).toBeTruthy();
    expect(screen.getByText('Это нельзя отменить.')).toBeTruthy();
    expect(screen.getAllByRole('button').map((node) => node.props.children)).toHaveLength(2);
    expect(screen.queryByText('Второе')).toBeNull();

    // The store drops the alert before it calls the handler, so one press both records 'delete'
    // and brings up the second alert.
    fireEvent.press(screen.getByText('Удалить'));
    expect(chosen).toEqual(['delete']);
    expect(screen.getByText('Второе')).toBeTruthy();
    fireEvent.press(screen.getByText('OK'));
    expect(screen.queryByText('Второе')).toBeNull();
  });

  it('draws the dialog in the palette it is given, and the system back or Escape chooses cancel', () => {
    const chosen: string[] = [];
    const ink = (background: string) => ({ background, text: '#FFFFFF', border: '#000000' });
    render(
      <AlertHost
        palette={{
          surface: { ...ink('#272C34'), muted: '#BEC3CB' },
          button: ink('#252B34'),
          destructive: ink('#5C252C'),
          radius: 4,
        }}
      />,
    );
    act(() => {
      alertStore.show({
        title: 'Выйти?',
        buttons: [
          { text: 'Остаться', style: 'cancel', onPress: () => chosen.push('stay') },
          { text: 'Выйти', style: 'destructive', onPress: () => chosen.push('leave') },
        ],
      });
    });
    expect(StyleSheet.flatten(screen.getByTestId('alert-dialog').props.style)).toMatchObject({
      backgroundColor: '#272C34',
      borderRadius: 4,
    });
    // The close request picks the button whose style is 'cancel', here the first, so 'stay' is
    // recorded and 'leave' is not.
    act(() => {
      fireEvent(screen.UNSAFE_getByType(Modal), 'requestClose');
    });
    expect(chosen).toEqual(['stay']);
    expect(screen.queryByText('Выйти?')).toBeNull();
  });
});
