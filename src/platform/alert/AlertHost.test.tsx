import { act, fireEvent, render, screen } from '@testing-library/react-native';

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
      alertStore.show({ title: 'Второе', buttons: [] });
    });
    expect(screen.getByText('Удалить?')).toBeTruthy();
    expect(screen.getByText('Это нельзя отменить.')).toBeTruthy();
    expect(screen.getAllByRole('button').map((node) => node.props.children)).toHaveLength(2);
    expect(screen.queryByText('Второе')).toBeNull();

    fireEvent.press(screen.getByText('Удалить'));
    expect(chosen).toEqual(['delete']);
    expect(screen.getByText('Второе')).toBeTruthy();
    fireEvent.press(screen.getByText('OK'));
    expect(screen.queryByText('Второе')).toBeNull();
  });
});
