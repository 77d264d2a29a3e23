import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { ThemeProvider } from '../../shell/themes/ThemeProvider';
import { Choice } from './Choice';
import { TaskChooser, type ChooserTask } from './TaskChooser';

jest.mock('./Choice', () => {
  const actual = jest.requireActual('./Choice');
  return { ...actual, Choice: jest.fn(actual.Choice) };
});
const drawnChips = jest.mocked(Choice);

const tasks: ChooserTask[] = Array.from({ length: 3000 }, (_, index) => ({
  id: `task-${index}`,
  title: `Task ${index}`,
}));

function chooser(props: { selectedId: string | null; onSelect: (id: string) => void }) {
  return (
    <ThemeProvider initialThemeId="business-platinum">
      <TaskChooser tasks={tasks} disabled={false} {...props} />
    </ThemeProvider>
  );
}

describe('TaskChooser', () => {
  it('draws only the chips near view, and a press reaches the latest handler', async () => {
    const first = jest.fn();
    const view = render(chooser({ selectedId: 'task-1', onSelect: first }));
    await act(async () => undefined);
    const drawn = screen.getAllByRole('radio');
    expect(drawn.length).toBeGreaterThan(0);
    expect(drawn.length).toBeLessThan(100);
    expect(screen.getByRole('radio', { name: 'Task 1' }).props.accessibilityState).toMatchObject({
      checked: true,
    });

    const latest = jest.fn();
    view.rerender(chooser({ selectedId: 'task-1', onSelect: latest }));
    fireEvent.press(screen.getByRole('radio', { name: 'Task 2' }));
    expect(first).not.toHaveBeenCalled();
    expect(latest).toHaveBeenCalledWith('task-2');
  });

  it('redraws no chip when only its owner redraws, and the chips when the selection moves', async () => {
    const view = render(chooser({ selectedId: null, onSelect: () => undefined }));
    await act(async () => undefined);
    drawnChips.mockClear();
    view.rerender(chooser({ selectedId: null, onSelect: () => undefined }));
    expect(drawnChips).not.toHaveBeenCalled();

    view.rerender(chooser({ selectedId: 'task-0', onSelect: () => undefined }));
    expect(drawnChips.mock.calls.length).toBeGreaterThan(0);
    expect(screen.getByRole('radio', { name: 'Task 0' }).props.accessibilityState).toMatchObject({
      checked: true,
    });
  });
});
